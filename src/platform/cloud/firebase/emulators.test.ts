/*
 * Checks the emulator setting first as a value and then in use. The first group compares the
 * parsed host and ports with firebase.json and shows which settings are refused. The second starts
 * four local servers on free ports, builds a cloud pointed at them and looks at the first request
 * each server receives. The servers answer with errors, so the calls themselves fail; what counts
 * is where they arrive and with which path.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttp2Server, type Http2Server } from 'node:http2';
import { join } from 'node:path';
import { deleteApp, getApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { captureDebugLog } from '../../debug_log';
import { loadCloud } from '../load_cloud';
import { createFirebaseCloud } from './firebase_cloud';
import { emulatorsFromSetting, type EmulatorPorts } from './emulators';

describe('VITE_FIREBASE_EMULATORS', () => {
  // Read from disk and not taken from the module under test, so a wrong port mapping there shows
  // up as a difference.
  const firebaseJson = JSON.parse(readFileSync(join(import.meta.dirname, '../../../../firebase.json'), 'utf8')) as {
    emulators: Record<string, { port: number }>;
  };

  // The padded address shows that surrounding spaces are trimmed; `[::1]` is IPv6, which needs its
  // brackets.
  test.each(['127.0.0.1', 'localhost', ' 192.168.1.20 ', '[::1]'])('%j takes each service to its port of firebase.json', (setting) => {
    expect(emulatorsFromSetting(setting)).toEqual({
      host: setting.trim(),
      ports: {
        auth: firebaseJson.emulators.auth.port,
        firestore: firebaseJson.emulators.firestore.port,
        functions: firebaseJson.emulators.functions.port,
        storage: firebaseJson.emulators.storage.port,
      },
    });
  });

  test('unset means the project itself; a host with a port, a scheme or a path is refused', async () => {
    expect(emulatorsFromSetting(undefined)).toBeUndefined();
    expect(emulatorsFromSetting(' ')).toBeUndefined();
    // `a b` fails because trimming removes spaces at the ends and not the one inside.
    for (const setting of ['127.0.0.1:8080', 'http://127.0.0.1', '127.0.0.1/x', 'a b']) {
      expect(() => emulatorsFromSetting(setting)).toThrow(/VITE_FIREBASE_EMULATORS/);
    }
    // The app does not fall back to the real project on a bad setting: it runs device-only.
    const log = captureDebugLog();
    // The capture is stopped in `finally`, so a failed expectation does not leave it running for
    // later tests.
    try {
      const config = JSON.stringify({ apiKey: 'key', projectId: 'demo-tillo', appId: '1:1:web:1' });
      expect(await loadCloud({ firebaseConfig: config, emulators: 'http://127.0.0.1' })).toBeNull();
      expect(log.lines.join('\n')).toContain('VITE_FIREBASE_EMULATORS');
    } finally {
      log.stop();
    }
  });
});

/** A loopback listener that stands in for one emulator and remembers the first request it gets. */
interface Recorder {
  port: number;
  first: Promise<string>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the recorders clash neither with each other nor with
 * running emulators. The real number is known once the server listens, hence the promise.
 */
function listen(server: Server | Http2Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

async function httpRecorder(status: number, body: unknown): Promise<Recorder> {
  // The promise's executor runs at once and puts its `resolve` in place of this empty function
  // before the server exists. A promise settles once, so later requests call `seen` without
  // changing `first`.
  let seen: (path: string) => void = () => {};
  const first = new Promise<string>((resolve) => (seen = resolve));
  const server = createServer((req: IncomingMessage, res) => {
    seen(`${req.method} ${req.url}`);
    // The SDKs ask first whether they may call from this origin.
    res.writeHead(req.method === 'OPTIONS' ? 204 : status, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
    });
    res.end(JSON.stringify(body));
  });
  const port = await listen(server);
  return { port, first, close: () => new Promise((done) => server.close(() => done())) };
}

/** Firestore speaks gRPC (HTTP/2) in Node; every call is refused at once. */
async function grpcRecorder(): Promise<Recorder> {
  let seen: (path: string) => void = () => {};
  const first = new Promise<string>((resolve) => (seen = resolve));
  const server = createHttp2Server();
  server.on('stream', (stream, headers) => {
    seen(`${headers[':method']} ${headers[':path']}`);
    // In gRPC the outcome of a call travels in `grpc-status`, not in the HTTP status, so a refusal
    // still answers 200. Ending the stream with the headers means no body follows.
    stream.respond({ ':status': 200, 'content-type': 'application/grpc', 'grpc-status': '7', 'grpc-message': 'refused' }, { endStream: true });
  });
  const port = await listen(server);
  return {
    port,
    first,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
      }),
  };
}

describe('a cloud on the emulators', () => {
  let recorders: Record<keyof EmulatorPorts, Recorder>;
  beforeAll(async () => {
    // The array order must match the names on the left, since each recorder is told apart by its
    // position alone.
    const [auth, firestore, functions, storage] = await Promise.all([
      httpRecorder(400, { error: { code: 400, message: 'INVALID_IDP_RESPONSE' } }),
      grpcRecorder(),
      httpRecorder(404, { error: { status: 'NOT_FOUND', message: 'no such function' } }),
      httpRecorder(404, { error: { code: 404, message: 'Not Found' } }),
    ]);
    recorders = { auth, firestore, functions, storage };
  });
  afterAll(async () => {
    await Promise.all(Object.values(recorders).map((recorder) => recorder.close()));
  });

  test('sign-in, documents, callables and pictures each go to their emulator', async () => {
    // The recorders carry the same four keys as `EmulatorPorts`, so swapping each recorder for its
    // port gives the ports object.
    const ports = Object.fromEntries(Object.entries(recorders).map(([name, recorder]) => [name, recorder.port])) as unknown as EmulatorPorts;
    const log = captureDebugLog();
    // The app gets its own name so that the `finally` block can look it up again and delete it.
    const appName = 'emulators-test';
    // Node has no IndexedDB, which Firestore reports while it falls back to memory.
    setLogLevel('error');
    try {
      const cloud = await createFirebaseCloud(
        { apiKey: 'key', projectId: 'demo-tillo', appId: '1:1:web:1', storageBucket: 'demo-tillo.appspot.com' },
        { appName, native: false, emulators: { host: '127.0.0.1', ports } },
      );
      const ignore = () => {};
      // The four calls are started without being awaited, because the recorders answer them with
      // errors. `ignore` takes those rejections, which would otherwise be reported as unhandled
      // and fail the run.
      cloud.auth.signInWithCredential({ providerId: 'google.com', idToken: 'token' }).catch(ignore);
      cloud.firestore.get('Users/u1').catch(ignore);
      cloud.functions.call('createInvitation', {}).catch(ignore);
      cloud.storage.downloadUrl('uploads/u1').catch(ignore);
      // Waits for one request per recorder. A service still pointed elsewhere would leave its
      // promise open, and the test would end by timeout.
      const [auth, firestore, functions, storage] = await Promise.all(
        (['auth', 'firestore', 'functions', 'storage'] as const).map((name) => recorders[name].first),
      );
      expect(auth).toMatch(/^POST \/identitytoolkit\.googleapis\.com\/v1\/accounts:signInWithIdp\?key=key$/);
      expect(firestore).toMatch(/^POST \/google\.firestore\.v1\.Firestore\//);
      // A callable's path is the project, the region and the function name.
      expect(functions).toBe('POST /demo-tillo/us-central1/createInvitation');
      // The object path is one segment of the URL, so its slash arrives as `%2F`.
      expect(storage).toBe('GET /v0/b/demo-tillo.appspot.com/o/uploads%2Fu1');
      expect(log.lines).toContain('Cloud: Firebase emulators on 127.0.0.1');
    } finally {
      // The app goes before `afterAll` closes the servers, so its clients are shut down while the
      // recorders still listen.
      await deleteApp(getApp(appName));
      log.stop();
    }
  });
});
