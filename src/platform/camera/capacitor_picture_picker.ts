import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { debugLog } from '../debug_log';
import type { PicturePicker, PictureSource } from './picture_picker';

/** The native camera and photo library of Android and iOS. */
export class CapacitorPicturePicker implements PicturePicker {
  async pick(source: PictureSource, options: { maxWidth: number; maxHeight: number }): Promise<Blob | null> {
    let webPath: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: options.maxWidth,
        height: options.maxHeight,
        direction: CameraDirection.Rear,
        correctOrientation: true,
      });
      webPath = photo.webPath;
    } catch (error) {
      // The plug-in rejects when the person closes the camera or the library.
      debugLog(error);
      return null;
    }
    if (!webPath) return null;
    const response = await fetch(webPath);
    return response.blob();
  }
}
