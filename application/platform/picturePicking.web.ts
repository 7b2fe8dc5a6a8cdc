import type { PickedPicture } from './picturePicking.types';

export type { PickedPicture } from './picturePicking.types';

/**
 * The browser's own file chooser, the picture unchanged. Written against the page itself rather
 * than the image picker package, which the public app's later screens load: shared, it would be
 * loaded with the first screen. Null when the chooser is closed without a file.
 */
export function pickPicture(): Promise<PickedPicture | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/png,image/jpeg,image/webp,image/gif';
    input.style.display = 'none';
    const done = (picked: PickedPicture | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { bytes: file, contentType: file.type, previewUri: URL.createObjectURL(file) } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
