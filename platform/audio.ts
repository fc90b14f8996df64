import type { Audio } from './types';

// Filled in with the task-done chime's player.
export const audio = {
  async playWav() {},
} satisfies Audio;
