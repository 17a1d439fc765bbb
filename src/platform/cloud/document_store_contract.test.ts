import { describeOnFirestoreEmulator } from '../../testing/firestore_emulator';
import { describeDocumentStoreContract } from '../../testing/document_store_contract';
import { emulatorStore } from '../../testing/firestore_emulator_store';
import { LocalCloud } from './local';

// The server's view: the contract is about the store itself; access rules have their own table.
describeDocumentStoreContract('local cloud', async () => ({ store: new LocalCloud().documents }));

describeOnFirestoreEmulator('document store', (emulator) => {
  describeDocumentStoreContract('Firestore', async () => emulatorStore(emulator));
});
