import type { Request } from 'firebase-functions/v2/https';
import { HttpsError } from 'firebase-functions/v2/https';
import { describe, expect, test } from 'vitest';
import { sendNotificationsToCollaborators } from './index.js';

// Refusals happen before any Firebase service is touched, so the deployed wrapper runs here as is.
function run(data: unknown, uid?: string) {
  return sendNotificationsToCollaborators.run({
    data,
    auth: uid === undefined ? undefined : { uid, token: {} as never, rawToken: '' },
    rawRequest: {} as Request,
    acceptsStreaming: false,
  });
}

describe('the deployed callable', () => {
  test.each([
    ['a caller who is not signed in', { uid: 'ann', tillo: 'x', cat: 'c', collaborators: ['ben'] }, undefined, 'unauthenticated'],
    ['a caller sending as someone else', { uid: 'ann', tillo: 'x', cat: 'c', collaborators: ['ben'] }, 'eve', 'permission-denied'],
    ['arguments of the wrong type', { uid: 'ann', tillo: 1, cat: 'c', collaborators: ['ben'] }, 'ann', 'invalid-argument'],
  ])('answers %s with a callable error', async (_case, data, uid, code) => {
    const call = run(data, uid);
    await expect(call).rejects.toBeInstanceOf(HttpsError);
    await expect(call).rejects.toMatchObject({ code });
  });
});
