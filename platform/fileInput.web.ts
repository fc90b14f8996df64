// Browsers have no photo library an app may list; photos come from a file input instead. The
// input must be clicked inside the user's tap, so `chooseFiles` is called straight from a press
// handler, never after an await.
import type { PickedPhoto } from './types';

/** Files the user chose (empty when the chooser was cancelled), as object URLs. */
export function chooseFiles(options: {
  isMultiple: boolean;
  capture?: string;
}): Promise<PickedPhoto[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.isMultiple;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let isSettled = false;
    const finish = (photos: PickedPhoto[]) => {
      if (isSettled) return;
      isSettled = true;
      input.remove();
      resolve(photos);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      finish(
        files.map((f) => ({
          uri: URL.createObjectURL(f),
          fileName: f.name || null,
          mimeType: f.type || null,
        })),
      );
    });
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}
