// Phones: size queries, resizing and JPEG re-encoding through expo-image-manipulator. Its
// native objects are released as soon as the Base64 is out, so large photos do not linger.
import type { ImageTools } from './types';

type ExpoImageManipulator = typeof import('expo-image-manipulator');

function manipulator(): ExpoImageManipulator {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on the first image, not with the registry
  return require('expo-image-manipulator') as ExpoImageManipulator;
}

export const images = {
  async getSize(uri) {
    const context = manipulator().ImageManipulator.manipulate(uri);
    try {
      const image = await context.renderAsync();
      const size = { width: image.width, height: image.height };
      image.release();
      return size;
    } finally {
      context.release();
    }
  },
  async toJpegBase64(uri, { resize, quality }) {
    const { ImageManipulator, SaveFormat } = manipulator();
    const context = ImageManipulator.manipulate(uri);
    try {
      if (resize) context.resize(resize);
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({
          compress: quality,
          format: SaveFormat.JPEG,
          base64: true,
        });
        return saved.base64 ?? null;
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  },
} satisfies ImageTools;
