// The drawer's entries: the short list in English, the long one otherwise.

import type { StringKey } from '../strings/appStrings';

/**
 * Only a document carries an index, which the home page hands to the web page as its argument. A
 * new kind needs a case in the home page's switch, which has no default.
 */
export type DrawerAction =
  | { readonly kind: 'contact' }
  | { readonly kind: 'feedback' }
  | { readonly kind: 'document'; readonly index: number }
  | { readonly kind: 'about' }
  | { readonly kind: 'permissions' };

export interface DrawerEntry {
  /**
   * Also the React key of the list item, so it must not occur twice in one list.
   */
  readonly label: StringKey;
  readonly action: DrawerAction;
}

/**
 * The order is the order on screen and picks the icons: about_app stands at 4 here and at 7 in the
 * long list, so it gets a different icon in each.
 */
const SHORT: readonly DrawerEntry[] = [
  { label: 'contact_us', action: { kind: 'contact' } },
  { label: 'feedback', action: { kind: 'feedback' } },
  { label: 'user_agreement', action: { kind: 'document', index: 0 } },
  { label: 'privacy_policy', action: { kind: 'document', index: 1 } },
  { label: 'about_app', action: { kind: 'about' } },
];

const LONG: readonly DrawerEntry[] = [
  { label: 'contact_us', action: { kind: 'contact' } },
  { label: 'feedback', action: { kind: 'feedback' } },
  { label: 'user_agreement', action: { kind: 'document', index: 0 } },
  { label: 'privacy_policy', action: { kind: 'document', index: 1 } },
  { label: 'pri_user_info', action: { kind: 'document', index: 2 } },
  { label: 'pri_thrid_sdk', action: { kind: 'document', index: 3 } },
  { label: 'pri_child', action: { kind: 'document', index: 4 } },
  { label: 'about_app', action: { kind: 'about' } },
  { label: 'permission_manager', action: { kind: 'permissions' } },
];

export function drawerEntries(english: boolean): readonly DrawerEntry[] {
  return english ? SHORT : LONG;
}

/** The icon of the entry at `position`: the same file serves whichever entry stands there. */
export const drawerIconName = (position: number) => `icon_drawer_${position}.png`;
