/**
 * Cloud Functions entry. The work is done by the core; this file only joins it to firebase-admin and
 * turns its refusals into callable errors.
 */
import { initializeApp, getApps } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { adminDueNotes, adminStore } from './admin_store.js';
import { forEmulator } from './emulator_store.js';
import {
  acceptInvitation as acceptCore,
  createInvitation as createCore,
  deleteAccount as deleteCore,
  describeInvitation as describeCore,
  propagateProfile,
  removeCollaborator as removeCore,
} from './collaboration.js';
import {
  FunctionError,
  SERVER_TIMEOUT_SECONDS,
  USERS_PATH,
  isStorageDownloadAddress,
  sendNotificationsToCollaborators as sendCore,
  type AccountDirectory,
  type ServerPorts,
  type ServerStore,
} from './core.js';
import { fcmSender } from './messages.js';
import { dismissNote as dismissCore } from './own_devices.js';
import { postDueScheduledNotes, scheduleNote as scheduleCore } from './scheduled.js';

// Made on the first call, so loading the module (deploy analysis, tests) touches no service.
function adminApp() {
  return getApps().find((app) => app.name === '[DEFAULT]') ?? initializeApp();
}

const db = () => getFirestore(adminApp());

const firestoreStore: ServerStore = forEmulator(adminStore(db));

const messagingSender = fcmSender(() => getMessaging(adminApp()));

/** The default bucket of the project, where profile pictures live. */
function bucketName(): string {
  const configured = adminApp().options.storageBucket;
  if (configured) return configured;
  try {
    const config = JSON.parse(process.env.FIREBASE_CONFIG ?? '{}') as { storageBucket?: unknown };
    return typeof config.storageBucket === 'string' ? config.storageBucket : '';
  } catch {
    return '';
  }
}

/** The sign-in's own e-mail and the project's own picture addresses, never a Users field. */
const accounts: AccountDirectory = {
  async email(uid) {
    try {
      return (await getAuth(adminApp()).getUser(uid)).email ?? '';
    } catch (error) {
      if ((error as { code?: unknown }).code === 'auth/user-not-found') return '';
      throw error;
    }
  },
  isPictureOf: (uid, address) => isStorageDownloadAddress(address, bucketName(), uid),
};

const ports = (): ServerPorts => ({
  store: firestoreStore,
  accounts,
  sender: messagingSender,
  log: (line) => logger.info(line),
});

/** A callable over a core operation; refusals keep their code, anything else is an opaque "internal". */
function callable<T>(name: string, run: (request: CallableRequest) => Promise<T>) {
  return onCall({ timeoutSeconds: SERVER_TIMEOUT_SECONDS }, async (request) => {
    try {
      return await run(request);
    } catch (error) {
      if (error instanceof FunctionError) throw new HttpsError(error.code, error.message);
      logger.error(`${name} failed`, error);
      throw new HttpsError('internal', `${name} failed`);
    }
  });
}

export const sendNotificationsToCollaborators = callable('sendNotificationsToCollaborators', (request) =>
  sendCore(request.auth?.uid ?? null, request.data, ports()),
);

export const createInvitation = callable('createInvitation', (request) => createCore(request.auth?.uid ?? null, ports()));

export const describeInvitation = callable('describeInvitation', (request) => describeCore(request.auth?.uid ?? null, request.data, ports()));

export const acceptInvitation = callable('acceptInvitation', (request) => acceptCore(request.auth?.uid ?? null, request.data, ports()));

export const removeCollaborator = callable('removeCollaborator', (request) => removeCore(request.auth?.uid ?? null, request.data, ports()));

export const deleteAccount = callable('deleteAccount', (request) => deleteCore(request.auth?.uid ?? null, ports()));

export const dismissNote = callable('dismissNote', (request) => dismissCore(request.auth?.uid ?? null, request.data, ports()));

export const scheduleNote = callable('scheduleNote', (request) => scheduleCore(request.auth?.uid ?? null, request.data, ports()));

const dueNotes = adminDueNotes(db);

/**
 * Every minute, the scheduled notes that have come due are posted. A scheduler rather than a task per
 * note: changing or cancelling a note is then only a write of its document, with nothing to dequeue.
 */
export const postScheduledNotes = onSchedule({ schedule: 'every 1 minutes', timeoutSeconds: SERVER_TIMEOUT_SECONDS }, async () => {
  await postDueScheduledNotes({ ...ports(), due: dueNotes });
});

const PROFILE_FIELDS = ['displayName', 'email', 'profilePicture'] as const;

/** A changed name, e-mail or picture reaches every list that holds the user. */
export const copyProfileToCollaborators = onDocumentWritten(`${USERS_PATH}/{uid}`, async (event) => {
  const before = event.data?.before.data();
  const after = event.data?.after.data();
  if (after === undefined) return;
  if (before !== undefined && PROFILE_FIELDS.every((field) => before[field] === after[field])) return;
  const changed = await propagateProfile(event.params.uid, firestoreStore, accounts);
  logger.info(`Profile of ${event.params.uid} copied into ${changed} lists`);
});
