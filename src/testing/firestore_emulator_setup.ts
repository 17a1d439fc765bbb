/**
 * Test set-up: Google's Firestore emulator for the suites that run against it. One named by
 * FIRESTORE_EMULATOR_HOST is used as it is; otherwise one is started here when gcloud has it, and the
 * test files wait for it to answer while the others run.
 */
import { findFirestoreEmulator, reportMissingEmulator, startFirestoreEmulator } from '../../scripts/firestore_emulator.mjs';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  // Google's libraries otherwise probe for a cloud machine's metadata server and warn when there is none.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  if (process.env.FIRESTORE_EMULATOR_HOST) return undefined;
  const gcloud = findFirestoreEmulator();
  if (gcloud === undefined) {
    reportMissingEmulator();
    return undefined;
  }
  const emulator = await startFirestoreEmulator(gcloud);
  // The suites waiting for it then fail on their own; this says why (unless the run ended first).
  let stopping = false;
  emulator.ready.catch((error: unknown) => {
    if (!stopping) console.error(error instanceof Error ? error.message : String(error));
  });
  // Read by the test workers, which start after this.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  return async () => {
    stopping = true;
    delete process.env.FIRESTORE_EMULATOR_HOST;
    await emulator.stop();
  };
}
