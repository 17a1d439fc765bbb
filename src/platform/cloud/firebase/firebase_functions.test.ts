/*
 * Runs the functions adapter through the real Firebase SDK against a local HTTP server, so the
 * codes, messages and statuses compared are the ones the SDK itself produces. The server picks its
 * reply from a table by callable name, and a second port with no listener stands for a call that
 * gets no answer. Both ports have to be known before an adapter is built, because the emulator
 * connection is given the port at that moment. Each adapter gets its own Firebase app, kept in a
 * list so that the end of the run can delete them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { CloudError } from '../cloud_services';
import { FirebaseFunctionsAdapter } from './firebase_functions';

/** Answers the callables by name as a deployed project would: a refusal, a crash, a function not there. */
const answers: Record<string, { status: number; body: string }> = {
  refusing: { status: 429, body: JSON.stringify({ error: { status: 'RESOURCE_EXHAUSTED', message: 'Too many notes sent in a minute' } }) },
  crashing: { status: 500, body: JSON.stringify({ error: { status: 'INTERNAL', message: 'deleteAccount failed' } }) },
  answering: { status: 200, body: JSON.stringify({ result: { sent: 1 } }) },
};

let server: Server;
let port: number;
let closedPort: number;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body is never read, but it has to be drained: without this the request's "end" would not
    // fire and the call would hang.
    req.resume();
    req.on('end', () => {
      // The SDK's emulator path is /project/region/name, so "/demo-tillo/us-central1/refusing"
      // splits into "", "demo-tillo", "us-central1", "refusing" and index 3 is the callable.
      const answer = answers[new URL(req.url ?? '/', 'http://x').pathname.split('/')[3] ?? ''];
      if (!answer) res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Page not found</h1>');
      else res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, so the number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // A port nobody listens on: the fetch fails as a browser's does for a 404 without CORS headers.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a closed server no longer has an address.
  closedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await new Promise((resolve) => server.close(resolve));
});

/**
 * An app has one functions instance per region, so adapters on different ports need different
 * apps. The list's length makes each name new: "functions-0", then "functions-1".
 */
function adapter(at: number, online = true): FirebaseFunctionsAdapter {
  const app = initializeApp({ projectId: 'demo-tillo', apiKey: 'demo' }, `functions-${apps.length}`);
  apps.push(app);
  const functions = getFunctions(app);
  connectFunctionsEmulator(functions, '127.0.0.1', at);
  return new FirebaseFunctionsAdapter(functions, () => online);
}

/**
 * Turns the expected rejection into a value. A call that succeeds yields null, which fails the
 * check below just as an untranslated error does.
 */
async function failure(call: Promise<unknown>): Promise<CloudError> {
  const error = await call.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof CloudError)) throw new Error(`expected a CloudError, got ${String(error)}`);
  return error;
}

test('callable failures keep the SDK’s code and their HTTP status, without the status in the message', async () => {
  const cases = [
    ['refusing', adapter(port)],
    ['crashing', adapter(port)],
    ['missing', adapter(port)],
    ['missing', adapter(closedPort)],
    ['missing', adapter(closedPort, false)],
  ] as const;
  // The calls run side by side, yet Promise.all keeps the order of the cases, so the results line
  // up with the list below.
  const seen = await Promise.all(cases.map(async ([name, functions]) => failure(functions.call(name, {}))));
  expect(seen.map(({ code, message, httpStatus }) => ({ code, message, httpStatus }))).toEqual([
    { code: 'functions/resource-exhausted', message: 'Too many notes sent in a minute', httpStatus: 429 },
    { code: 'functions/internal', message: 'deleteAccount failed', httpStatus: 500 },
    { code: 'functions/not-found', message: 'not-found', httpStatus: 404 },
    // No answer at all: a function not deployed, as a browser sees it.
    { code: 'functions/internal', message: 'internal', httpStatus: 0 },
    // No answer while the device is offline.
    { code: 'functions/unavailable', message: 'No connection', httpStatus: 0 },
  ]);
  expect(await adapter(port).call('answering', {})).toEqual({ sent: 1 });
});
