// The app's own Capacitor plugins in mobile/native-plugin: the Keychain / Keystore store for the
// stored sign-in and saving PNG pictures to the photo library. Only the device platform uses
// them; the simulator and the browser answer these services themselves.

import { registerPlugin } from '@capacitor/core';
import { encodeBase64 } from '../../model/base64';
import type { GallerySaver } from '../gallerySaver';
import type { SecureTexts } from './secureSessionStore';

interface SecureStorePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

interface GalleryPlugin {
  /** Saves the PNG (Base64 text) as `name`.png; answers the saved entry's address. */
  savePng(options: { data: string; name: string }): Promise<{ filePath: string | null }>;
}

const SecureStore = registerPlugin<SecureStorePlugin>('TunivoSecureStore');
const Gallery = registerPlugin<GalleryPlugin>('TunivoGallery');

export const secureTexts = {
  getItem: async (key) => (await SecureStore.get({ key })).value ?? null,
  setItem: (key, value) => SecureStore.set({ key, value }),
  removeItem: (key) => SecureStore.remove({ key }),
} satisfies SecureTexts;

export const gallery = {
  saveImage: async (request) => {
    try {
      const { filePath } = await Gallery.savePng({
        data: encodeBase64(request.imageBytes),
        name: request.name,
      });
      return { isSuccess: true, filePath: request.isReturnImagePathOfIOS ? filePath : null };
    } catch (error) {
      return { isSuccess: false, errorMessage: (error as Error).message };
    }
  },
} satisfies GallerySaver;
