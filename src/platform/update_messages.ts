/** What the page and a waiting worker say to each other about an update. */

/** Sent by the page to the waiting worker when the person chooses "Reload". */
export const SKIP_WAITING_MESSAGE = 'tillo-skip-waiting';

export function isSkipWaiting(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SKIP_WAITING_MESSAGE;
}
