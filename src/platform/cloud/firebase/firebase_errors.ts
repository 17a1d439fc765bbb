import { FirebaseError } from 'firebase/app';
import { CloudError } from '../cloud_services';

/** Firebase's errors as the app's, keeping the code ("not-found", "auth/...", "functions/..."). */
export function toCloudError(error: unknown): unknown {
  if (error instanceof CloudError) return error;
  if (error instanceof FirebaseError) return new CloudError(error.code, error.message);
  return error;
}

/** Runs a Firebase call and rejects with a `CloudError` when Firebase does. */
export async function translated<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toCloudError(error);
  }
}
