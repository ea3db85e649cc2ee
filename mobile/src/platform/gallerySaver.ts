// Saving picture bytes into the device gallery.

export interface GallerySaveRequest {
  readonly imageBytes: Uint8Array;
  readonly quality: number;
  readonly name: string;
  readonly isReturnImagePathOfIOS: boolean;
}

export interface GallerySaver {
  /** The service's answer map; the save is done only when `isSuccess` is true. */
  saveImage(request: GallerySaveRequest): Promise<Record<string, unknown>>;
}
