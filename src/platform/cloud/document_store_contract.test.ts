import { describe, test } from 'vitest';
import { describeDocumentStoreContract } from './document_store_contract';
import { LocalCloud } from './local';

// The server's view: the contract is about the store itself; access rules have their own table.
describeDocumentStoreContract('local cloud', async () => ({ store: new LocalCloud().documents }));

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
if (emulator) {
  describeDocumentStoreContract(`Firestore emulator at ${emulator}`, async () => {
    const { emulatorStore } = await import('./firebase/firestore_emulator');
    return emulatorStore(emulator);
  });
} else {
  describe('document store contract: Firestore emulator', () => {
    test.skip('skipped: set FIRESTORE_EMULATOR_HOST (host:port) to run the contract against the Firestore emulator', () => {});
  });
}
