import { PlatformException } from './method_channel';

export const STICKY_CHANNEL_NAME = 'tillo.persistent.notification';
export const START_STICKY_METHOD = 'start_sticky_notification';

export interface StickyArguments {
  title: string;
  text: string;
  notifyID: number;
  /** The note's tag among the person's devices (its cloud document's id), when it has one. */
  tag?: string;
}

/** Reads the three-entry map of "start_sticky_notification"; anything else is refused like the native side does. */
export function readStickyArguments(method: string, args: Record<string, unknown>): StickyArguments {
  if (method !== START_STICKY_METHOD) throw new PlatformException('not-implemented', `No method ${method}`);
  const { title, text, notifyID, tag } = args;
  if (typeof title !== 'string' || typeof text !== 'string' || !Number.isInteger(notifyID)) {
    throw new PlatformException('bad-arguments', 'Expected "title" and "text" texts and an integer "notifyID"');
  }
  return { title, text, notifyID: notifyID as number, ...(typeof tag === 'string' && tag !== '' ? { tag } : {}) };
}
