/**
 * firebase-admin's own messaging with only its HTTP client replaced: every request body it would post to
 * FCM is kept, and an answer function gives the service's reply to each. The tests of what we send and of
 * what we make of FCM's replies run through it.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';

export type Json = Record<string, unknown>;

/** An answer of the FCM v1 API, as its HTTP client hands it to firebase-admin. */
export interface FcmAnswer {
  status: number;
  data: Json;
}

export const ok: FcmAnswer = { status: 200, data: { name: 'projects/demo-tillo/messages/0:1' } };

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/** An FCM v1 refusal with its FcmError detail (and any further details), as the service answers. */
export function refusal(status: number, statusText: string, errorCode: string | null, message: string, more: Json[] = []): FcmAnswer {
  const details = [...(errorCode === null ? [] : [{ '@type': FCM_ERROR, errorCode }]), ...more];
  return { status, data: { error: { code: status, message, status: statusText, ...(details.length > 0 ? { details } : {}) } } };
}

/** A google.rpc.BadRequest detail naming the fields at fault. */
export const badFields = (...fields: string[]): Json => ({
  '@type': 'type.googleapis.com/google.rpc.BadRequest',
  fieldViolations: fields.map((field) => ({ field, description: `Invalid value at '${field}'` })),
});

const apps: App[] = [];

/** Deletes the apps made so far (afterEach). */
export async function deleteCapturingApps(): Promise<void> {
  for (const app of apps.splice(0)) await deleteApp(app);
}

export function capturingMessaging(answer: (body: { message: Json }) => FcmAnswer = () => ok): {
  messaging: Messaging;
  bodies: Array<{ message: Json }>;
} {
  const app = initializeApp({ projectId: 'demo-tillo' }, `messages-${apps.length}-${Date.now()}-${Math.random()}`);
  apps.push(app);
  const messaging = getMessaging(app);
  messaging.enableLegacyHttpTransport();
  const bodies: Array<{ message: Json }> = [];
  // The one private part reached into: firebase-admin has no way to point messaging at another server.
  (messaging as unknown as { messagingRequestHandler: { httpClient: unknown } }).messagingRequestHandler.httpClient = {
    send: async (request: { data: { message: Json } }) => {
      const body = JSON.parse(JSON.stringify(request.data)) as { message: Json };
      bodies.push(body);
      const { status, data } = answer(body);
      return { status, headers: {}, data, text: JSON.stringify(data), isJson: () => true };
    },
  };
  return { messaging, bodies };
}
