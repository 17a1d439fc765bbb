/*
 * Checks picture uploads, deletions and address lookups against the current account and hands the
 * permitted ones to the local cloud host. No state is kept here: these calls read the account
 * anew, so a sign-out counts from the next one. Refusals arrive as rejected promises carrying a
 * CloudError.
 */
import { CloudError, type CloudStorage } from '../cloud_services';
import type { CurrentAccount, LocalCloudHost } from './local_parts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/**
 * Storage of one device. Holds uploads to the same rules as the deployed bucket: "uploads/{uid}" only by
 * that signed-in user, images only, at most 5 MB.
 */
export class LocalStorage implements CloudStorage {
  constructor(
    private readonly cloud: LocalCloudHost,
    private readonly auth: CurrentAccount,
  ) {}

  async upload(path: string, bytes: Uint8Array, contentType: string, onProgress?: (fraction: number) => void): Promise<void> {
    const uid = this.auth.currentAccount()?.uid;
    const [folder, name, ...rest] = path.split('/');
    // The uid test must stay: signed out, the path "uploads" leaves both name and uid undefined,
    // so they would match. For "ben", "uploads/ben" passes, while "uploads/ben/x" leaves "x" in
    // rest and is refused.
    if (uid === undefined || folder !== 'uploads' || name !== uid || rest.length > 0) {
      throw new CloudError('storage/unauthorized', `Not allowed to write ${path}`);
    }
    if (!/^image\//.test(contentType) || bytes.length > MAX_PICTURE_BYTES) {
      throw new CloudError('storage/unauthorized', 'Only pictures up to 5 MB may be uploaded');
    }
    // Copied before the first await, so a caller reusing its buffer during the progress steps
    // cannot change what is stored.
    const copy = new Uint8Array(bytes);
    for (const fraction of [0.25, 0.5, 0.75, 1]) {
      // Yields first, so onProgress runs after the caller has its promise; if it throws, nothing
      // is stored.
      await Promise.resolve();
      onProgress?.(fraction);
    }
    this.cloud.putObject(path, copy, contentType);
  }

  async delete(path: string): Promise<void> {
    await Promise.resolve();
    const uid = this.auth.currentAccount()?.uid;
    const [folder, name, ...rest] = path.split('/');
    if (uid === undefined || folder !== 'uploads' || name !== uid || rest.length > 0) {
      throw new CloudError('storage/unauthorized', `Not allowed to delete ${path}`);
    }
    this.cloud.removeObject(path);
  }

  isPictureOf(uid: string, address: string): boolean {
    return this.cloud.isPictureOf(uid, address);
  }

  /** Only the owner may read a picture's address, as in the bucket's rules. */
  async downloadUrl(path: string): Promise<string> {
    await Promise.resolve();
    const uid = this.auth.currentAccount()?.uid;
    const [folder, name, ...rest] = path.split('/');
    if (uid === undefined || folder !== 'uploads' || name !== uid || rest.length > 0) {
      throw new CloudError('storage/unauthorized', `Not allowed to read ${path}`);
    }
    const object = this.cloud.object(path);
    if (!object) throw new CloudError('storage/object-not-found', `No object at ${path}`);
    return object.url;
  }
}
