// Browsers: no library to browse or list, so no recent photos and no album sheet; "photos" open
// the browser's file chooser with multi-select.
import { chooseFiles } from './fileInput.web';
import type { MediaLibrary } from './types';

export const mediaLibrary = {
  requestPermission: async () => false,
  getPhotos: async () => ({ photos: [], endCursor: null, hasNextPage: false }),
  choosePhotos: () => chooseFiles({ isMultiple: true }),
} satisfies MediaLibrary;
