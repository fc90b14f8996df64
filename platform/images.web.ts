// Browsers: the image is decoded by an <img> element and re-encoded through a canvas. A file that
// is not an image fails to decode, which the caller treats like any other re-encoding failure.
import type { ImageSize, ImageTools } from './types';

function decode(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image could not be decoded'));
    img.src = uri;
  });
}

function targetSize(
  img: HTMLImageElement,
  resize: { width?: number; height?: number } | null,
): ImageSize {
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (resize?.width)
    return { width: resize.width, height: Math.max(1, Math.round((h * resize.width) / w)) };
  if (resize?.height)
    return { width: Math.max(1, Math.round((w * resize.height) / h)), height: resize.height };
  return { width: w, height: h };
}

export const images = {
  async getSize(uri) {
    const img = await decode(uri);
    return { width: img.naturalWidth, height: img.naturalHeight };
  },
  async toJpegBase64(uri, { resize, quality }) {
    const img = await decode(uri);
    const size = targetSize(img, resize);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: paint white first, as a phone's encoder does.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(img, 0, 0, size.width, size.height);
    const url = canvas.toDataURL('image/jpeg', quality);
    const comma = url.indexOf(',');
    return url.startsWith('data:image/jpeg') && comma > 0 ? url.slice(comma + 1) : null;
  },
} satisfies ImageTools;
