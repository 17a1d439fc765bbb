/**
 * The wire between the app and the demo cloud server (`npm run demo`): JSON text messages over one
 * WebSocket on the page's own origin. Shared by the page and the server; no imports of code.
 *
 * The page opens with `{ hello: { session } }` and the server answers `{ welcome }` with the device's
 * session (a new one when none or an unknown one was offered) and its signed-in account. Then the page
 * sends calls `{ id, call: "firestore.set", args: [...] }`, answered by `{ id, result }` or
 * `{ id, error: { code, message } }`, and the server sends events (`account`, `message`, `token`).
 */
import type { CloudAccount, PushMessage } from '../cloud_services';

/** The path of the WebSocket and of the stored files, on the origin that serves the app. */
export const DEMO_CLOUD_PATH = '/demo-cloud';
export const DEMO_FILES_PATH = `${DEMO_CLOUD_PATH}/files/`;
/** The WebSocket subprotocol; a page of another version is refused instead of misunderstood. */
export const DEMO_PROTOCOL = 'tillo-demo-1';
/** Biggest message either side accepts: a 5 MB picture in base64 and its envelope. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/** A device of the demo cloud: one browser profile (its page storage), whatever tabs it has open. */
export interface DemoSession {
  device: string;
  secret: string;
}

/** The demo accounts the chooser offers; they start without a picture. */
export const DEMO_ACCOUNTS: ReadonlyArray<{ uid: string; displayName: string; email: string }> = [
  { uid: 'demo-a', displayName: 'Demo A', email: 'a@demo.tillo' },
  { uid: 'demo-b', displayName: 'Demo B', email: 'b@demo.tillo' },
  { uid: 'demo-c', displayName: 'Demo C', email: 'c@demo.tillo' },
];

export type ClientMessage = { hello: { session: DemoSession | null } } | { id: number; call: string; args: unknown[] };

/** A document as it travels in an answer or a listener's event. */
export interface WireSnapshot {
  id: string;
  exists: boolean;
  data: Record<string, unknown> | null;
}

/** The most listeners one page may keep open (`firestore.watch`). */
export const MAX_WATCHES_PER_PAGE = 16;

export type DemoEvent =
  | { event: 'account'; account: CloudAccount | null }
  | { event: 'message'; message: PushMessage }
  | { event: 'token'; token: string }
  /** A listener's answer: the query's documents now. */
  | { event: 'snapshot'; watch: string; docs: WireSnapshot[] }
  /** A listener that ended on a refusal. */
  | { event: 'unwatched'; watch: string; error: { code: string; message: string } }
  /** Said by the page's own link once the server has welcomed it (again, after a lost connection). */
  | { event: 'connected' };

export type ServerMessage =
  | { welcome: { session: DemoSession; account: CloudAccount | null } }
  | { id: number; result: unknown }
  | { id: number; error: { code: string; message: string } }
  | DemoEvent;

// Bytes travel as { "$bytes": base64 }, and -0 (which JSON would turn into 0, an integer to the rules) as
// { "$number": "-0" }; everything else is plain JSON.
const BYTES = '$bytes';
const NUMBER = '$number';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeMessage(message: unknown): string {
  return JSON.stringify(message, (_key, value: unknown) => {
    if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
    if (Object.is(value, -0)) return { [NUMBER]: '-0' };
    return value;
  });
}

/** Parses a message; throws on text that is not JSON or carries malformed bytes. */
export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && BYTES in value) {
      const keys = Object.keys(value);
      const encoded = (value as Record<string, unknown>)[BYTES];
      if (keys.length === 1 && typeof encoded === 'string') return fromBase64(encoded);
    }
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && NUMBER in value) {
      const keys = Object.keys(value);
      if (keys.length === 1 && (value as Record<string, unknown>)[NUMBER] === '-0') return -0;
    }
    return value;
  });
}
