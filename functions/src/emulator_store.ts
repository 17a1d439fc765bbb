/** What the server store needs on Google's Firestore emulator only. */
import type { ServerStore } from './ports.js';

/**
 * The emulator ends a transaction that waited too long on another one's lock with this error, where the
 * service answers ABORTED (which the SDK retries itself). Nothing of it was written.
 */
function isClosedTransaction(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, details } = error as { code?: unknown; details?: unknown };
  return code === 3 && typeof details === 'string' && details.startsWith('Transaction is invalid or closed');
}

const CLOSED_TRANSACTION_ATTEMPTS = 5;

/** The store with each transaction the emulator closed run again, as the service's aborted ones are. */
export function withEmulatorRetries(store: ServerStore): ServerStore {
  return {
    ...store,
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await store.transaction(work);
        } catch (error) {
          if (attempt >= CLOSED_TRANSACTION_ATTEMPTS || !isClosedTransaction(error)) throw error;
        }
      }
    },
  };
}

/** The store as it runs here: wrapped on the emulator (FIRESTORE_EMULATOR_HOST set), as it is when deployed. */
export function forEmulator(store: ServerStore): ServerStore {
  return process.env.FIRESTORE_EMULATOR_HOST ? withEmulatorRetries(store) : store;
}
