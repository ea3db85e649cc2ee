// Saving picture bytes into the device gallery.

import type { GallerySaveRequest } from '@tunivo/contract';

export type { GallerySaveRequest } from '@tunivo/contract';

export interface GallerySaver {
  /** The service's answer map; the save is done only when `isSuccess` is true. */
  saveImage(request: GallerySaveRequest): Promise<Record<string, unknown>>;
}
