/**
 * The client of the demo cloud server (`npm run demo`): every cloud service of the app, forwarded by name
 * over one WebSocket to the local cloud running in the Node process that serves the app. Loaded only when
 * the build chooses it (`VITE_TILLO_CLOUD=demo`).
 */
export { createDemoCloud, demoCloudUrl, DemoAuth, type DemoAccountChooser, type DemoCloudServices } from './demo_cloud';
export { DemoLink, SESSION_KEY, type SessionStore, type WebSocketLike } from './demo_link';
export { DEMO_ACCOUNTS, DEMO_CLOUD_PATH } from './protocol';
