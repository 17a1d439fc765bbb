import { httpsCallable, type Functions } from 'firebase/functions';
import type { CloudFunctions } from '../cloud_services';
import { translated } from './firebase_errors';

/** Cloud Functions callables, in the client's default region. */
export class FirebaseFunctionsAdapter implements CloudFunctions {
  constructor(private readonly functions: Functions) {}

  call(name: string, data: unknown, options: { timeoutMs?: number } = {}): Promise<unknown> {
    const callable = httpsCallable(this.functions, name, options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {});
    return translated(async () => (await callable(data)).data);
  }
}
