/*
 * Runs the exported callables in process and checks that refusals by the core reach the caller as
 * HttpsError with the right code. Each case pairs a callable with data and a caller, and `run`
 * turns these into a request.
 */
import type { Request } from 'firebase-functions/v2/https';
import { HttpsError } from 'firebase-functions/v2/https';
import { describe, expect, test } from 'vitest';
import { acceptInvitation, describeInvitation, removeCollaborator, scheduleNote, sendNotificationsToCollaborators } from './index.js';

type Callable = typeof sendNotificationsToCollaborators;

// Refusals happen before any Firebase service is touched, so the deployed wrapper runs here as is.
function run(callable: Callable, data: unknown, uid?: string) {
  // `run` calls the handler without HTTP or token checking, so `auth` is given as if already
  // verified. Leaving it undefined makes the wrapper pass a null uid to the core.
  return callable.run({
    data,
    auth: uid === undefined ? undefined : { uid, token: {} as never, rawToken: '' },
    rawRequest: {} as Request,
    acceptsStreaming: false,
  });
}

const note = { uid: 'ann', tillo: 'x', cat: 'c', collaborators: ['ben'] };

describe('the deployed callables', () => {
  // The euro sign takes three bytes in UTF-8, so 1200 of them make 3600 bytes.
  test.each([
    ['a caller who is not signed in', sendNotificationsToCollaborators, note, undefined, 'unauthenticated'],
    ['a caller sending as someone else', sendNotificationsToCollaborators, note, 'eve', 'permission-denied'],
    ['texts over the byte limit', sendNotificationsToCollaborators, { ...note, tillo: '€'.repeat(1200) }, 'ann', 'invalid-argument'],
    ['an invitation id that is no id', acceptInvitation as unknown as Callable, { inv: 'a/b' }, 'ben', 'invalid-argument'],
    ['removing oneself', removeCollaborator as unknown as Callable, { uid: 'ben' }, 'ben', 'invalid-argument'],
    ['scheduling a note that is no time', scheduleNote as unknown as Callable, { title: 'c', body: 'x', at: 'soon' }, 'ann', 'invalid-argument'],
    ['accepting while signed out', acceptInvitation as unknown as Callable, { inv: 'A'.repeat(22) }, undefined, 'unauthenticated'],
    ['asking about an invitation while signed out', describeInvitation as unknown as Callable, { inv: 'A'.repeat(22) }, undefined, 'unauthenticated'],
    ['asking about an invitation id that is no id', describeInvitation as unknown as Callable, { inv: 'a/b' }, 'ben', 'invalid-argument'],
  ])('answer %s with a callable error', async (_case, callable, data, uid, code) => {
    const call = run(callable, data, uid);
    await expect(call).rejects.toBeInstanceOf(HttpsError);
    // The class alone proves little, since the wrapper also turns unexpected errors into an
    // HttpsError, with code `internal`. Both assertions await the same promise, so the callable
    // runs once.
    await expect(call).rejects.toMatchObject({ code });
  });
});
