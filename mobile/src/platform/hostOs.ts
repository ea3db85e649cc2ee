// Which phone OS the app runs on.

export type HostOs = 'android' | 'ios';
