import { type MethodChannel, PlatformException } from './method_channel';
import { STICKY_CHANNEL_NAME } from './sticky_arguments';

/** iOS cannot pin a notification: the component is not there, and every call says so. */
export class IosStickyChannel implements MethodChannel {
  readonly name = STICKY_CHANNEL_NAME;

  async invokeMethod(method: string, _args: Record<string, unknown>): Promise<unknown> {
    throw new PlatformException('unavailable', `${method}: sticky notifications are not available on iOS`);
  }
}
