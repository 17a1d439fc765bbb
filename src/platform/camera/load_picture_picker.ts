import { Capacitor } from '@capacitor/core';
import type { PicturePicker } from './picture_picker';
import { WebPicturePicker } from './web_picture_picker';

/** The image picker the services bring, or else the one of the target the app runs on. */
export async function picturePicker(given?: PicturePicker): Promise<PicturePicker> {
  if (given) return given;
  if (Capacitor.isNativePlatform()) {
    const { CapacitorPicturePicker } = await import('./capacitor_picture_picker');
    return new CapacitorPicturePicker();
  }
  return new WebPicturePicker();
}
