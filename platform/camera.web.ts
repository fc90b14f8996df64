// Browsers: a file input that asks for the camera (phones open it, desktops show the chooser).
import { chooseFiles } from './fileInput.web';
import type { Camera } from './types';

export const camera = {
  requestPermission: async () => true,
  async takePhoto() {
    const [photo] = await chooseFiles({ isMultiple: false, capture: 'environment' });
    return photo ?? null;
  },
} satisfies Camera;
