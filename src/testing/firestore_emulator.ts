/** Suites that run against Google's Firestore emulator (see firestore_emulator_setup.ts). */
import { beforeAll, describe, test } from 'vitest';
import { waitForFirestoreEmulator } from '../../scripts/firestore_emulator.mjs';

/** "host:port" of the emulator of this run, if it has one. */
export function firestoreEmulatorHost(): string | undefined {
  return process.env.FIRESTORE_EMULATOR_HOST || undefined;
}

/**
 * A suite on the emulator, once it answers; skipped when the run has none (the set-up has said what
 * to install, or failed the run where the emulator is required).
 */
export function describeOnFirestoreEmulator(name: string, body: (host: string) => void): void {
  const host = firestoreEmulatorHost();
  if (host === undefined) {
    describe.skip(`${name}: Firestore emulator`, () => test('needs the Firestore emulator', () => {}));
    return;
  }
  describe(`${name}: Firestore emulator`, () => {
    beforeAll(() => waitForFirestoreEmulator(host), 130_000);
    body(host);
  });
}
