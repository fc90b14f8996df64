// Phones: the photo library through expo-media-library, photos only, newest first. The app's own
// album sheet browses it, so there is no system chooser here.
import type { MediaLibrary } from './types';

type ExpoMediaLibrary = typeof import('expo-media-library/legacy');

// Loaded on first use, not with the registry, which every test and screen imports.
function expoMediaLibrary(): ExpoMediaLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
  return require('expo-media-library/legacy') as ExpoMediaLibrary;
}

export const mediaLibrary = {
  async requestPermission() {
    const answer = await expoMediaLibrary().requestPermissionsAsync();
    return answer.granted;
  },
  async getPhotos({ first, after }) {
    const lib = expoMediaLibrary();
    const page = await lib.getAssetsAsync({
      first,
      after: after ?? undefined,
      mediaType: lib.MediaType.photo,
      sortBy: [[lib.SortBy.creationTime, false]],
    });
    return {
      photos: page.assets.map((a) => ({ id: a.id, uri: a.uri, filename: a.filename || null })),
      endCursor: page.endCursor || null,
      hasNextPage: page.hasNextPage,
    };
  },
  choosePhotos: null,
} satisfies MediaLibrary;
