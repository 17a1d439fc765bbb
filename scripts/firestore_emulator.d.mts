export const INSTALL_HINT: string;

/** A port free on loopback now. */
export function freePort(): Promise<number>;

/** The gcloud command when it has the Firestore emulator component and Java is there to run it. */
export function findFirestoreEmulator(): string | undefined;

/** Whether a missing emulator fails the run (CI) rather than skipping its tests. */
export function emulatorRequired(): boolean;

/** Throws when the emulator is required, else prints once what to install. */
export function reportMissingEmulator(): void;

/** Resolves once the emulator at "host:port" answers; `gone` tells why it never will. */
export function waitForFirestoreEmulator(host: string, options?: { timeoutMs?: number; gone?: () => string | undefined }): Promise<void>;

export interface FirestoreEmulatorProcess {
  /** "127.0.0.1:port" */
  readonly host: string;
  /** Resolves once the emulator answers. */
  readonly ready: Promise<void>;
  stop(): Promise<void>;
  output(): string;
}

/** Starts the emulator without waiting for it. */
export function startFirestoreEmulator(gcloud: string): Promise<FirestoreEmulatorProcess>;
