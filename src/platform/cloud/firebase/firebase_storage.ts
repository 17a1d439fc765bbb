/*
 * Puts the app's storage calls on the Firebase SDK, passing upload, delete and address lookups
 * through one translation step so that Firebase's failures reach callers as the app's own errors.
 */
import { deleteObject, getDownloadURL, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { isStorageDownloadAddress } from '../../../../functions/src/limits';
import { errorCode, type CloudStorage } from '../cloud_services';
import { translated } from './firebase_errors';

/** Cloud Storage for Firebase. */
export class FirebaseStorageAdapter implements CloudStorage {
  constructor(private readonly storage: FirebaseStorage) {}

  upload(path: string, bytes: Uint8Array, contentType: string, onProgress?: (fraction: number) => void): Promise<void> {
    return translated(
      () =>
        new Promise<void>((resolve, reject) => {
          // The resumable form reports progress as it goes. For 50 of 200 bytes the listener gets
          // 0.25; an empty file has a total of 0 and reports 0 instead of NaN.
          const task = uploadBytesResumable(ref(this.storage, path), bytes, { contentType });
          task.on(
            'state_changed',
            (progress) => onProgress?.(progress.totalBytes > 0 ? progress.bytesTransferred / progress.totalBytes : 0),
            reject,
            () => resolve(),
          );
        }),
    );
  }

  delete(path: string): Promise<void> {
    return translated(async () => {
      try {
        await deleteObject(ref(this.storage, path));
      } catch (error) {
        // A file that is already gone counts as deleted, so repeating a delete succeeds; other
        // failures still reject.
        if (errorCode(error) !== 'storage/object-not-found') throw error;
      }
    });
  }

  downloadUrl(path: string): Promise<string> {
    return translated(() => getDownloadURL(ref(this.storage, path)));
  }

  isPictureOf(uid: string, address: string): boolean {
    return isStorageDownloadAddress(address, this.storage.app.options.storageBucket ?? '', uid);
  }
}
