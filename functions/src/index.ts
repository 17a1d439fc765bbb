/**
 * Cloud Functions entry: the callable "sendNotificationsToCollaborators". The work is done by the core;
 * this file only joins it to firebase-admin and turns its refusals into callable errors.
 */
import { initializeApp, getApps } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import {
  FunctionError,
  sendNotificationsToCollaborators as sendCore,
  type DocumentReader,
  type MessageSender,
  type SendResult,
} from './core.js';

// Made on the first call, so loading the module (deploy analysis, tests) touches no service.
function adminApp() {
  return getApps()[0] ?? initializeApp();
}

const firestoreReader: DocumentReader = {
  async read(path) {
    const snapshot = await getFirestore(adminApp()).doc(path).get();
    return snapshot.exists ? snapshot.data() : undefined;
  },
};

const messagingSender: MessageSender = {
  async send(token, data) {
    // Data only: the app shows the note itself; high priority so a sleeping phone gets it promptly.
    await getMessaging(adminApp()).send({
      token,
      data,
      android: { priority: 'high' },
      apns: { headers: { 'apns-priority': '10' }, payload: { aps: { contentAvailable: true } } },
    });
  },
};

export const sendNotificationsToCollaborators = onCall(
  { timeoutSeconds: 60 },
  async (request): Promise<SendResult> => {
    try {
      return await sendCore(request.auth?.uid ?? null, request.data, {
        reader: firestoreReader,
        sender: messagingSender,
        log: (line) => logger.info(line),
      });
    } catch (error) {
      if (error instanceof FunctionError) throw new HttpsError(error.code, error.message);
      logger.error('sendNotificationsToCollaborators failed', error);
      throw new HttpsError('internal', 'Sending the note failed');
    }
  },
);
