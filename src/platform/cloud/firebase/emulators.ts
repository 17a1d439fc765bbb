/**
 * The local Firebase emulators (`firebase emulators:start`) in place of the project's services, on the
 * ports of firebase.json. Connected right after each service is made, before its first use.
 */
import { connectAuthEmulator, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore } from 'firebase/firestore';
import { connectFunctionsEmulator, type Functions } from 'firebase/functions';
import { connectStorageEmulator, type FirebaseStorage } from 'firebase/storage';
import firebaseJson from '../../../../firebase.json';

export interface EmulatorPorts {
  auth: number;
  firestore: number;
  functions: number;
  storage: number;
}

export interface Emulators {
  host: string;
  ports: EmulatorPorts;
}

/** The ports `firebase emulators:start` listens on. */
export const EMULATOR_PORTS: EmulatorPorts = {
  auth: firebaseJson.emulators.auth.port,
  firestore: firebaseJson.emulators.firestore.port,
  functions: firebaseJson.emulators.functions.port,
  storage: firebaseJson.emulators.storage.port,
};

/** A host name or IPv4 address; IPv6 in brackets. Anything else (a port, a path, a scheme) is refused. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

/** The emulators of VITE_FIREBASE_EMULATORS (their host), undefined when unset; a malformed value throws. */
export function emulatorsFromSetting(setting: string | undefined, ports: EmulatorPorts = EMULATOR_PORTS): Emulators | undefined {
  const host = setting?.trim();
  if (!host) return undefined;
  if (!HOST.test(host)) throw new Error(`VITE_FIREBASE_EMULATORS must be the emulators' host, such as 127.0.0.1, not "${host}"`);
  return { host, ports };
}

export const connectAuth = (auth: Auth, { host, ports }: Emulators) =>
  connectAuthEmulator(auth, `http://${host}:${ports.auth}`, { disableWarnings: true });
export const connectFirestore = (db: Firestore, { host, ports }: Emulators) => connectFirestoreEmulator(db, host, ports.firestore);
export const connectFunctions = (functions: Functions, { host, ports }: Emulators) => connectFunctionsEmulator(functions, host, ports.functions);
export const connectStorage = (storage: FirebaseStorage, { host, ports }: Emulators) => connectStorageEmulator(storage, host, ports.storage);
