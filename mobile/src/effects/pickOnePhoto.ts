// One photo from the library: access first (full or limited will do), then the picker.

import type { PhotoHandle, PhotoLibrary } from '../platform/photoLibrary';

export class LibraryAccessError extends Error {
  override name = 'LibraryAccessError';
}

export async function pickOnePhoto(library: PhotoLibrary): Promise<PhotoHandle[]> {
  const access = await library.requestAccess();
  if (access !== 'full' && access !== 'limited')
    throw new LibraryAccessError('The photo library cannot be read');
  return library.pick({ maxCount: 1, pageSize: 32 });
}
