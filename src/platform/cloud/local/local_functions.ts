import { CloudError, type CloudFunctions } from '../cloud_services';
import type { CurrentAccount, LocalCloudHost } from './local_parts';

/** Callable functions of one device: calls run in process as the device's signed-in account. */
export class LocalFunctions implements CloudFunctions {
  constructor(
    private readonly cloud: LocalCloudHost,
    private readonly auth: CurrentAccount,
  ) {}

  async call(name: string, data: unknown, options: { timeoutMs?: number } = {}): Promise<unknown> {
    const uid = this.auth.currentAccount()?.uid ?? null;
    // Arguments and answers travel as JSON, as they do to Cloud Functions.
    const sent: unknown = data === undefined ? null : JSON.parse(JSON.stringify(data));
    const run = this.cloud.runFunction(name, uid, sent);
    const timeoutMs = options.timeoutMs ?? 70_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CloudError('functions/deadline-exceeded', 'deadline-exceeded')), timeoutMs);
    });
    try {
      const answer = await Promise.race([run, timeout]);
      return answer === undefined ? null : JSON.parse(JSON.stringify(answer));
    } finally {
      clearTimeout(timer);
    }
  }
}
