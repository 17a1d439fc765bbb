import { Capacitor } from '@capacitor/core';
import { hasPlatformServices, platformServices } from '../services';
import type { PicturePicker } from './picture_picker';
import { WebPicturePicker } from './web_picture_picker';

/** The image picker of the target the app runs on (or the one the installed services bring). */
export async function picturePicker(): Promise<PicturePicker> {
  const given = hasPlatformServices() ? platformServices().picturePicker : undefined;
  if (given) return given;
  if (Capacitor.isNativePlatform()) {
    const { CapacitorPicturePicker } = await import('./capacitor_picture_picker');
    return new CapacitorPicturePicker();
  }
  return new WebPicturePicker();
}
