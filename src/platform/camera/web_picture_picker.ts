import type { PicturePicker, PictureSource } from './picture_picker';

/**
 * The browser's file chooser (with the camera where the browser offers one). Size limits are left to the
 * cropper, which draws to at most 720 × 720.
 */
export class WebPicturePicker implements PicturePicker {
  pick(source: PictureSource): Promise<Blob | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.capture = 'environment';
      input.style.display = 'none';
      let done = false;
      const finish = (file: Blob | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
