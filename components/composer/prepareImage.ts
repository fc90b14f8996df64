// Turning a local photo into the Base64 that travels in one `file_upload`: shrunk to at most
// 1600 pixels on its longer side and re-encoded as JPEG 0.8; raw bytes only when re-encoding
// fails (the cap on the Base64 length applies either way, at the caller).
import { warnLog } from '../../core';
import { platform, type ResizeTo } from '../../platform';

export const MAX_IMAGE_SIDE = 1600;
export const JPEG_QUALITY = 0.8;
export const MAX_IMAGE_BASE64_CHARS = 20_000_000;
export const DEFAULT_IMAGE_NAME = 'image.jpg';
export const DEFAULT_PHOTO_NAME = 'photo.jpg';

/** The side to resize to, or null when the image already fits. */
export function resizeTarget(width: number, height: number): ResizeTo | null {
  if (width >= height && width > MAX_IMAGE_SIDE) return { width: MAX_IMAGE_SIDE };
  if (height > width && height > MAX_IMAGE_SIDE) return { height: MAX_IMAGE_SIDE };
  return null;
}

export async function prepareImageBase64(uri: string): Promise<string> {
  try {
    const { width, height } = await platform.images.getSize(uri);
    const base64 = await platform.images.toJpegBase64(uri, {
      resize: resizeTarget(width, height),
      quality: JPEG_QUALITY,
    });
    if (base64) return base64;
  } catch (error) {
    warnLog('Image compress failed, fallback to raw base64:', error);
  }
  return platform.files.readBase64(uri);
}

// Control characters, and the brackets that would end the Markdown image reference early.
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f[\]]/g;

/**
 * The name a photo is uploaded and referenced under: its last path segment, without control
 * characters (a line break would split the message's image line) or brackets, or the fallback.
 */
export function uploadName(fileName: string | null | undefined, fallback: string): string {
  const last = (fileName ?? '').split(/[/\\]/).pop() ?? '';
  const clean = last.replace(UNSAFE_NAME_CHARS, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean;
}

export function imageLine(fileName: string, path: string): string {
  return `![${fileName}](${path})`;
}
