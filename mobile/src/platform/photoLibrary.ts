// The photo library and its picker.

export type LibraryAccess = 'full' | 'limited' | 'denied';

/** A picked photo: its name, and the full-resolution picture on demand. */
export interface PhotoHandle {
  readonly name: string;
  load(): Promise<Blob>;
}

export interface PickOptions {
  readonly maxCount: number;
  readonly pageSize: number;
}

export interface PhotoLibrary {
  /** Asks for access to the library; prompts only while the user never answered. */
  requestAccess(): Promise<LibraryAccess>;
  /** Opens the picker for images; empty when the user closes it without choosing. */
  pick(options: PickOptions): Promise<PhotoHandle[]>;
}
