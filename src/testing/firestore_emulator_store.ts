/** A Firestore store on the emulator at "host:port", for the document store contract tests. */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore';
import { FirestoreDocumentStore } from '../platform/cloud/firebase/firestore_store';

export function emulatorStore(hostAndPort: string): { store: FirestoreDocumentStore; close: () => Promise<void> } {
  const at = hostAndPort.lastIndexOf(':');
  const host = hostAndPort.slice(0, at);
  const port = Number(hostAndPort.slice(at + 1));
  const app = initializeApp({ projectId: process.env.GCLOUD_PROJECT ?? 'demo-tillo' }, `contract-${Date.now()}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, host, port);
  // The contract makes refused writes on purpose; the SDK would log each one as a stream warning.
  setLogLevel('error');
  return {
    store: new FirestoreDocumentStore(db),
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}
