// The picture pipeline on its own page of the measured site, so the benchmark can call it in Chromium.
import { checkPicture, renderPicture } from '../../src/storage/picture_pipeline';

declare global {
  interface Window {
    pictureBench?: {
      checkPicture: typeof checkPicture;
      renderPicture: typeof renderPicture;
    };
  }
}

window.pictureBench = { checkPicture, renderPicture };
