/*
 * Runs checkedPicture against a Firebase storage adapter, the demo cloud's storage and no storage
 * at all. An accepted address comes back unchanged, a refused one as the empty string. Both clouds
 * are built once when the module loads, shared by the tests and shut down afterwards.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getStorage } from 'firebase/storage';
import { afterAll, describe, expect, test } from 'vitest';
import { checkedPicture } from './cloud_services';
import { createDemoCloud } from './demo/demo_cloud';
import type { WebSocketLike } from './demo/demo_link';
import { FirebaseStorageAdapter } from './firebase/firebase_storage';

const BUCKET = 'tillo-app.appspot.com';
/**
 * The object path uploads/ben is one encoded segment, so its slash appears as %2F; the
 * replacements below rely on that spelling.
 */
const firebase = `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/uploads%2Fben?alt=media&token=1b2c`;
const demo = 'http://127.0.0.1:5173/demo-cloud/files/uploads%2Fben?token=abc';

/**
 * Label and address pairs. Most change one part of an accepted address, so a failing row points at
 * the check concerned: swapping 5173 for 5174, for example, alters just the port.
 */
const hostile: Array<[string, string]> = [
  ['a script', 'javascript:alert(1)'],
  ['a data address', 'data:image/png;base64,AAAA'],
  ['another site', 'https://evil.example/ben.jpg'],
  ['another person’s picture', firebase.replace('%2Fben', '%2Fann')],
  ['another bucket', firebase.replace(BUCKET, 'evil.appspot.com')],
  ['plain http to storage', firebase.replace('https:', 'http:')],
  ['a look-alike host', firebase.replace('googleapis.com', 'googleapis.com.evil.example')],
  ['storage with credentials', firebase.replace('https://', 'https://user:pw@')],
  ['the demo server’s address of another person', demo.replace('%2Fben', '%2Fann')],
  ['the demo server’s address without its token', demo.replace('?token=abc', '')],
  ['another origin’s demo address', demo.replace('5173', '5174')],
];

const app = initializeApp({ projectId: 'demo-pictures', apiKey: 'demo', storageBucket: BUCKET }, 'pictures');
afterAll(() => deleteApp(app));
const firebaseStorage = new FirebaseStorageAdapter(getStorage(app));

/**
 * Stays at readyState 0 (connecting) and calls no handler, so the demo cloud is tested without a
 * server.
 */
const idle: WebSocketLike = {
  readyState: 0,
  bufferedAmount: 0,
  send: () => {},
  close: () => {},
  onopen: null,
  onmessage: null,
  onclose: null,
  onerror: null,
};
const demoCloud = createDemoCloud({
  url: 'ws://127.0.0.1:5173/demo-cloud',
  store: { getItem: () => null, setItem: () => {} },
  openSocket: () => idle,
});
afterAll(() => demoCloud.link.close());

describe('collaborator pictures the app loads', () => {
  test('each cloud takes its own address of the person’s upload', () => {
    expect(checkedPicture(firebaseStorage, 'ben', firebase)).toBe(firebase);
    expect(checkedPicture(demoCloud.storage, 'ben', demo)).toBe(demo);
  });

  // The label fills %s in the test name; every address must be refused for ben in all three cases,
  // including null storage.
  test.each(hostile)('%s shows the default picture on every cloud', (_case, address) => {
    expect(checkedPicture(firebaseStorage, 'ben', address)).toBe('');
    expect(checkedPicture(demoCloud.storage, 'ben', address)).toBe('');
    expect(checkedPicture(null, 'ben', address)).toBe('');
  });
});
