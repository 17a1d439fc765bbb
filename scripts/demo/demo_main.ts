/**
 * `npm run demo` after the builds: the demo cloud and the app's static files on one loopback server,
 * on the port of `npm start`.
 */
import { serveOnUsualPort } from '../serve.mjs';
import { DemoCloudServer } from './demo_cloud_server';

export { DEMO_BANNER, DemoCloudServer } from './demo_cloud_server';

type Serve = (options: { dir: string; handle: DemoCloudServer['handle'] }) => Promise<{ server: import('node:http').Server; url: string }>;

export async function runDemo(options: { cloudDir: string; appDir: string; cloud: DemoCloudServer }): Promise<void> {
  const { cloud } = options;
  const { server, url } = await (serveOnUsualPort as Serve)({
    dir: options.appDir,
    handle: (request, response) => cloud.handle(request, response),
  });
  cloud.attach(server, url);
  console.log(`Tillo with the demo cloud is running at ${url}`);
  console.log('Open it in two browser windows that do not share storage (say, a normal and a private one): they are two devices.');
  const stop = () => {
    server.close();
    void cloud.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
