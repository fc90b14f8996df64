// Phones: the system camera through expo-image-picker; the photo stays a local file (no Base64
// here: the composer re-encodes it before upload anyway).
import type { Camera } from './types';

type ExpoImagePicker = typeof import('expo-image-picker');

function expoImagePicker(): ExpoImagePicker {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on the first photo, not with the registry
  return require('expo-image-picker') as ExpoImagePicker;
}

export const camera = {
  async requestPermission() {
    const answer = await expoImagePicker().requestCameraPermissionsAsync();
    return answer.granted;
  },
  async takePhoto({ quality }) {
    const result = await expoImagePicker().launchCameraAsync({ quality, base64: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null };
  },
} satisfies Camera;
