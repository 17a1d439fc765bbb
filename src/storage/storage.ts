import type { CloudStorage } from '../platform/cloud/cloud_services';
import { CloudError } from '../platform/cloud/cloud_services';
import { debugLog } from '../platform/debug_log';

/** The object path of a user's picture: "uploads/{uid}", no extension; every upload replaces it. */
export function picturePath(uid: string): string {
  // The uid names the object: nothing may turn it into another path.
  if (uid === '' || /[/\\]/.test(uid) || uid === '.' || uid === '..') {
    throw new CloudError('storage/invalid-argument', 'There is no signed-in user to store the picture for');
  }
  return `uploads/${uid}`;
}

/** The uploader of profile pictures, on the root of the cloud's storage bucket. */
export class Storage {
  /** `storage` is read at each upload: none while the app runs device-only. */
  constructor(private readonly storage: () => CloudStorage | null | undefined) {}

  /**
   * Uploads `file` as the user's picture and answers its download address. `onProgress` gets whole
   * percentages (rounded down), each once and rising.
   */
  async uploadProfilePicture(uid: string, file: Blob, onProgress: (percent: number) => void): Promise<string> {
    const storage = this.storage();
    if (!storage) throw new CloudError('storage/unavailable', 'Cloud storage is not configured');
    const path = picturePath(uid);
    const bytes = new Uint8Array(await file.arrayBuffer());
    let last = -1;
    try {
      await storage.upload(path, bytes, file.type || 'image/jpeg', (fraction) => {
        const percent = Math.trunc(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * 100);
        if (percent <= last) return;
        last = percent;
        debugLog(`${percent}`);
        onProgress(percent);
      });
    } catch (error) {
      debugLog(error);
      throw error;
    }
    return storage.downloadUrl(path);
  }
}
