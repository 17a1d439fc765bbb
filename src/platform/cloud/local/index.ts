/**
 * The local cloud: every cloud service of the app in memory, for tests and the demo mode
 * (`VITE_TILLO_CLOUD=local`). Never the production default.
 *
 * One `LocalCloud` stands for the whole back end; each device (one app instance) gets its own
 * services from it, so several users can work with one cloud in one process:
 *
 *   const cloud = new LocalCloud();
 *   const ann = createLocalCloudServices(cloud, 'ann-phone');      // a CloudServices
 *   const services = createNodeServices({ dir, cloud: ann });      // or the app's own, with this cloud
 *   await ann.auth.signInAs({ uid: 'ann', displayName: 'Ann', email: 'ann@example.com' });
 *   const token = await ann.messaging.getToken();                   // issued for 'ann-phone'
 *
 * What it keeps to:
 * - documents: '/'-separated paths; `set` replaces, `update` fails with code "not-found" on a missing
 *   document, `add` makes a 20-character id, queries take equality filters and one descending order
 *   (documents without the order field are left out), `arrayUnion` skips an element equal to one
 *   already there (maps compare by content). Values Firestore refuses (undefined, nested arrays) are
 *   refused. `cloud.documentFailure = 'unavailable'` makes every device's document operation fail;
 *   `cloud.documents` is the server's view, which never fails and knows no rules.
 * - access rules: a device reaches documents as its signed-in account under the rules of
 *   `firestore.rules` (local_rules.ts): own profile and notes, own collaborator list read-only,
 *   nothing else. Refusals reject with "permission-denied".
 * - triggers: a device's write to a Users document that changes the name, e-mail or picture copies them
 *   into the lists holding that user, as the deployed trigger does; `cloud.settled()` waits for it.
 * - auth: test accounts (`cloud.addAccount`, `auth.signInAs`); `signInWithProvider` asks
 *   `cloud.chooseAccount` (by default one demo account per provider; answer null to cancel; in a page
 *   the demo mode uses `demoAccountChooser`, the "Choose an account" dialog of Demo A, B and C);
 *   deleting an account needs a sign-in within `cloud.recentSignInMs`, as Firebase does;
 *   `signInWithCredential` takes a test account's uid as the id token. One current account per device.
 * - functions: "sendNotificationsToCollaborators", "createInvitation", "describeInvitation", "acceptInvitation",
 *   "removeCollaborator" and "deleteAccount" run the real server code from functions/src as the device's signed-in account
 *   (`cloud.functionNames()`); refusals reject with "functions/<code>". `cloud.now` is the server's clock.
 * - messaging: tokens issued per device (`refreshToken` replaces one); messages sent to a token (a
 *   notification part and the same "title" and "body" as data) reach that device's `onMessage` listeners and are kept in `messaging.received`; `tapNotification` opens the app
 *   from a message.
 * - storage: uploads to "uploads/{uid}" by that user only, pictures only, up to 5 MB (the deployed
 *   rules); download addresses are blob: URLs.
 */
export { LocalCloud, createLocalCloudServices, type AccountChooser, type LocalCloudServices, type LocalFunction } from './local_cloud';
export { LocalAuth } from './local_auth';
export { CHOOSER_TITLE, DEMO_ACCOUNTS, chooseDemoAccount, demoAccountChooser } from './demo_chooser';
export { LocalDocuments } from './local_documents';
export { LocalFunctions } from './local_functions';
export { LocalMessaging } from './local_messaging';
export { LocalStorage, MAX_PICTURE_BYTES } from './local_storage';
