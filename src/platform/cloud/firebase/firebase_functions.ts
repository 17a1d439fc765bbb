import { FirebaseError } from 'firebase/app';
import { httpsCallable, type Functions } from 'firebase/functions';
import { CloudError, type CloudFunctions } from '../cloud_services';
import { toCloudError } from './firebase_errors';

/** The web SDK ends a callable's error message with the HTTP status: "… [500]", "internal [0]" for no answer. */
const STATUS_SUFFIX = / \[(\d{1,3})\]$/;

const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/**
 * A callable's failure as the app's error: the code kept, the status moved out of the message into
 * `httpStatus`. No answer while the device is offline is "functions/unavailable"; online, no answer is
 * also what a browser sees of a function that is not deployed (its 404 carries no CORS headers).
 */
export function callableError(error: unknown, online: () => boolean = browserOnline): unknown {
  if (!(error instanceof FirebaseError) || !error.code.startsWith('functions/')) return toCloudError(error);
  const found = STATUS_SUFFIX.exec(error.message);
  const status = found ? Number(found[1]) : undefined;
  const message = found ? error.message.slice(0, found.index) : error.message;
  if (status === 0 && !online()) return new CloudError('functions/unavailable', 'No connection', 0);
  return new CloudError(error.code, message, status);
}

/** Cloud Functions callables, in the client's default region. */
export class FirebaseFunctionsAdapter implements CloudFunctions {
  constructor(
    private readonly functions: Functions,
    private readonly online: () => boolean = browserOnline,
  ) {}

  async call(name: string, data: unknown, options: { timeoutMs?: number } = {}): Promise<unknown> {
    const callable = httpsCallable(this.functions, name, options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {});
    try {
      return (await callable(data)).data;
    } catch (error) {
      throw callableError(error, this.online);
    }
  }
}
