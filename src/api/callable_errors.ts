import { CloudError, errorCode } from '../platform/cloud/cloud_services';

export const CALL_OFFLINE_TEXT = 'No connection to the server: check the network and try again';
export const CALL_SIGNED_OUT_TEXT = 'Please sign in again, then try once more';
export const CALL_REFUSED_TEXT = 'Your account cannot do that';
export const CALL_BUSY_TEXT = 'Too many requests just now: please wait a minute and try again';
export const CALL_FAILED_TEXT = 'Something went wrong on the server: please try again later';

/**
 * What the person reads when a server function fails: the app's own words for the code, never the
 * SDK's message (which ends with the HTTP status, "… [500]") nor the server's.
 */
export function callableErrorText(error: unknown): string {
  switch (errorCode(error)) {
    case 'functions/unavailable':
    case 'functions/deadline-exceeded':
      return CALL_OFFLINE_TEXT;
    case 'functions/unauthenticated':
      return CALL_SIGNED_OUT_TEXT;
    case 'functions/permission-denied':
      return CALL_REFUSED_TEXT;
    case 'functions/resource-exhausted':
      return CALL_BUSY_TEXT;
    default:
      return CALL_FAILED_TEXT;
  }
}

/**
 * Whether a call failed because the cloud has no such function: "not-found" where the caller sees the
 * 404 (Node, the devices, the emulators), and in a browser no answer at all while online, since the 404
 * of a function that is not deployed carries no CORS headers and fails the preflight.
 */
export function functionMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'functions/not-found' || (code === 'functions/internal' && error instanceof CloudError && error.httpStatus === 0);
}
