// The every-minute run of scheduled notes in a busy minute, on Google's Firestore emulator through the
// deployed store and due query, with FCM's HTTP answered by a loopback stand-in (firebase-admin's own
// messaging, only its HTTP client pointed at the stand-in, which answers after a delay like the service's).
// Due at one minute: 10 notes each of 200 people, and a backlog of 200 notes of one more person. Targets:
// the run posts all 2,000 within the minute (under 60 s), and none of the 200 people's notes waits behind
// the backlog. Beside it, the floor: the same number of plain sends of one note each, as many at once.
import { randomUUID } from 'node:crypto';
import { Agent, createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { findFirestoreEmulator, startFirestoreEmulator, waitForFirestoreEmulator } from '../scripts/firestore_emulator.mjs';
import { adminDueNotes, adminStore } from '../functions/src/admin_store';
import { withEmulatorRetries } from '../functions/src/emulator_store';
import { USERS_PATH, devicesPath, type OutgoingPush } from '../functions/src/core';
import { fcmSender } from '../functions/src/messages';
import {
  MAX_POSTS_PER_OWNER_PER_RUN,
  MAX_SCHEDULED_NOTES,
  POSTS_AT_ONCE,
  SCHEDULED_NOTES_PATH,
  postDueScheduledNotes,
} from '../functions/src/scheduled';
import { figure } from './figures';

const owners = 200;
const notesEach = 10;
const backlog = MAX_SCHEDULED_NOTES;
const rounds = 3;
/** How long the stand-in takes to answer a send, as the service does from a server near it. */
const fcmAnswerMs = 30;
const minuteMs = 60_000;
// Monday 4 January 2027, 09:00 UTC: the minute every note is due.
const dueTime = Date.parse('2027-01-04T09:00:00Z');

interface Received {
  token: string;
  body: string;
  at: number;
}

/** FCM's v1 send on loopback: keeps what each message carried and when it came, answers after a delay. */
async function fcmStandIn(): Promise<{ port: number; received: Received[]; close: () => Promise<void> }> {
  const received: Received[] = [];
  let count = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const { message } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: { token: string; data: { body: string } } };
      received.push({ token: message.token, body: message.data.body, at: performance.now() });
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ name: `projects/demo/messages/${++count}` }));
      }, fcmAnswerMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { port, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** firebase-admin's messaging with its HTTP client sending to the stand-in instead of fcm.googleapis.com. */
function messagingAt(messaging: Messaging, port: number): Messaging {
  messaging.enableLegacyHttpTransport();
  const agent = new Agent({ keepAlive: true, maxSockets: 2 * POSTS_AT_ONCE });
  const client = {
    send: (request: { method: string; url: string; data: unknown }) =>
      new Promise((resolve, reject) => {
        const body = JSON.stringify(request.data);
        const sent = httpRequest(
          {
            host: '127.0.0.1',
            port,
            agent,
            path: new URL(request.url).pathname,
            method: request.method,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          },
          (res: IncomingMessage) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              const text = Buffer.concat(chunks).toString('utf8');
              resolve({ status: res.statusCode, headers: res.headers, data: JSON.parse(text) as unknown, text, isJson: () => true });
            });
          },
        );
        sent.on('error', reject);
        sent.end(body);
      }),
  };
  // The one private part reached into: firebase-admin has no setting that points messaging elsewhere.
  (messaging as unknown as { messagingRequestHandler: { httpClient: unknown } }).messagingRequestHandler.httpClient = client;
  return messaging;
}

const ownerUid = (i: number) => `person${String(i).padStart(3, '0')}`;

/** Every note due at the minute, each person with one device. */
async function seed(db: Firestore): Promise<void> {
  const writes: Array<[string, Record<string, unknown>]> = [];
  const person = (uid: string, count: number) => {
    writes.push([`${USERS_PATH}/${uid}`, { uid, displayName: uid, token: `${uid}-token` }]);
    writes.push([`${devicesPath(uid)}/phone`, { token: `${uid}-token`, lastSeen: dueTime - 3_600_000 }]);
    for (let n = 0; n < count; n++) {
      writes.push([
        `${SCHEDULED_NOTES_PATH}/${uid}-${String(n).padStart(3, '0')}`,
        {
          userID: uid,
          title: '🏢 Work ',
          body: `${uid} note ${n}`,
          at: '2027-01-04T09:00',
          zone: 'UTC',
          repeat: 'never',
          sticky: false,
          collaborators: [],
          createdTime: dueTime - 86_400_000,
          dueTime,
        },
      ]);
    }
  };
  // The backlog's notes sort first among notes due at one time, so a run in due order would meet them first.
  person('a-backlog', backlog);
  for (let i = 0; i < owners; i++) person(ownerUid(i), notesEach);
  for (let at = 0; at < writes.length; at += 500) {
    const batch = db.batch();
    for (const [path, data] of writes.slice(at, at + 500)) batch.set(db.doc(path), data);
    await batch.commit();
  }
}

/** `count` tasks, `atOnce` at a time. */
async function pool(count: number, atOnce: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

async function main(): Promise<void> {
  let stopEmulator: (() => Promise<void>) | undefined;
  if (!process.env.FIRESTORE_EMULATOR_HOST) {
    const gcloud = findFirestoreEmulator();
    if (gcloud === undefined) throw new Error("This benchmark needs Google's Firestore emulator (gcloud's cloud-firestore-emulator) and Java");
    const emulator = await startFirestoreEmulator(gcloud);
    process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
    stopEmulator = () => emulator.stop();
    await emulator.ready;
  } else await waitForFirestoreEmulator(process.env.FIRESTORE_EMULATOR_HOST);
  const fcm = await fcmStandIn();
  const runMs: number[] = [];
  const floorMs: number[] = [];
  const lastOfOthers: number[] = [];
  let ok = true;
  try {
    for (let round = 0; round < rounds; round++) {
      // A project of its own each round: a fresh database on the same emulator.
      const app = initializeApp({ projectId: `demo-scheduled-bench-${randomUUID().slice(0, 8)}` }, `round-${round}`);
      const db = getFirestore(app);
      await seed(db);
      const messaging = messagingAt(getMessaging(app), fcm.port);
      const sender = fcmSender(() => messaging);

      fcm.received.length = 0;
      const start = performance.now();
      const result = await postDueScheduledNotes({
        store: withEmulatorRetries(adminStore(() => db)),
        due: adminDueNotes(() => db),
        sender,
        now: () => dueTime + 5_000,
      });
      runMs.push(performance.now() - start);
      console.log(
        `round ${round + 1}: posted ${result.posted}, waiting ${result.waiting} (the backlog's rest, for the next minutes), pushes ${result.pushes}`,
      );
      const others = fcm.received.filter((push) => !push.token.startsWith('a-backlog'));
      const fromBacklog = fcm.received.length - others.length;
      const bodies = new Set(others.map((push) => push.body));
      lastOfOthers.push(Math.max(...others.map((push) => push.at)) - start);
      const expected = owners * notesEach;
      if (bodies.size !== expected || others.length !== expected || fromBacklog !== MAX_POSTS_PER_OWNER_PER_RUN) {
        console.error(`round ${round}: ${bodies.size} of ${expected} notes sent (${others.length} pushes), ${fromBacklog} of the backlog`);
        ok = false;
      }
      if (result.posted !== expected + MAX_POSTS_PER_OWNER_PER_RUN || result.waiting !== backlog - MAX_POSTS_PER_OWNER_PER_RUN) {
        console.error(`round ${round}: ${JSON.stringify(result)}`);
        ok = false;
      }

      // The floor: the same number of sends, one note each, as many at once, through the same messaging.
      const floorStart = performance.now();
      await pool(expected, POSTS_AT_ONCE, (i) =>
        sender.sendEach([{ token: `${ownerUid(i % owners)}-token`, title: '🏢 Work ', body: `floor ${i}` } satisfies OutgoingPush]),
      );
      floorMs.push(performance.now() - floorStart);
      await deleteApp(app);
    }
  } finally {
    await fcm.close();
    await stopEmulator?.();
  }
  const what = `${owners * notesEach} plain sends of one note each, ${POSTS_AT_ONCE} at once, the stand-in answering in ${fcmAnswerMs} ms`;
  ok =
    figure({
      name: `one run: ${owners * notesEach} due notes of ${owners} people beside one person's backlog of ${backlog}`,
      runs: runMs,
      floor: { runs: floorMs, what },
      limit: minuteMs,
      paired: true,
    }) && ok;
  ok =
    figure({
      name: `the last of the ${owners} people's notes sent, after the run's start`,
      runs: lastOfOthers,
      floor: { runs: floorMs, what },
      limit: minuteMs,
      paired: true,
    }) && ok;
  if (!ok) process.exit(1);
}

await main();
