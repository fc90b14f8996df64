// Browsers: an audio element over a Blob URL of the bytes; the URL is revoked once the sound has
// ended or failed, so repeated plays do not pile up blobs.
import type { Audio } from './types';

export const audio = {
  async playWav(wav, volume) {
    // Copy into a plain ArrayBuffer-backed array: Blob rejects views of shared memory.
    const url = URL.createObjectURL(new Blob([new Uint8Array(wav)], { type: 'audio/wav' }));
    let isRevoked = false;
    const revoke = () => {
      if (isRevoked) return;
      isRevoked = true;
      URL.revokeObjectURL(url);
    };
    try {
      const element = new Audio(url);
      element.volume = volume;
      element.addEventListener('ended', revoke, { once: true });
      element.addEventListener('error', revoke, { once: true });
      await element.play();
    } catch (error) {
      revoke();
      throw error;
    }
  },
} satisfies Audio;
