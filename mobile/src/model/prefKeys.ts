// Every preference key the app reads or writes.

export const PrefKey = {
  login: 'sp_key_login',
  // Both misspelt as the released app stores them: an updated phone keeps its values only under
  // these exact names (renamed, the consent dialog would show again and the config be lost).
  isFirst: 'sp_key_isfrist',
  config: 'sp_key_confign',
  baseUrl: 'GLOBAL_WHERE_HEADURL',
  permissionCamera: 'permission_camera',
  permissionStorage: 'permission_storage',
  permissionPhoto: 'permission_photo',
} as const;

export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];
