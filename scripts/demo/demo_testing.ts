/**
 * The demo cloud for tests: started on a free port over a folder of the test's own, restarted over the
 * same folder and port, and devices (cloud clients, each with its own page storage) connected from Node.
 */
import type { Server } from 'node:http';
import { WebSocket } from 'ws';
import { createDemoCloud, type DemoAccountChooser, type DemoCloudServices } from '../../src/platform/cloud/demo/demo_cloud';
import type { SessionStore, WebSocketLike } from '../../src/platform/cloud/demo/demo_link';
import { demoCloudUrl } from '../../src/platform/cloud/demo/demo_cloud';
import { serve } from '../serve.mjs';
import { DemoCloudServer, type DemoCloudServerOptions } from './demo_cloud_server';

type Serve = (options: { dir: string; port: number; handle: DemoCloudServer['handle'] }) => Promise<{ server: Server; url: string }>;

export interface RunningDemoCloud {
  readonly url: string;
  readonly cloud: DemoCloudServer;
  /** Stops the server and starts it again over the same folder and port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startDemoCloud(
  options: {
    dir: string;
    appDir?: string;
    port?: number;
    log?: (line: string) => void;
  } & Omit<DemoCloudServerOptions, 'dir' | 'log'>,
): Promise<RunningDemoCloud> {
  const log = options.log ?? (() => {});
  let cloud: DemoCloudServer;
  let server: Server;
  let url = '';
  const start = async (port: number) => {
    cloud = await DemoCloudServer.open({ ...options, log });
    const started = await (serve as Serve)({
      dir: options.appDir ?? 'dist-demo',
      port,
      handle: (request, response) => cloud.handle(request, response),
    });
    server = started.server;
    url = started.url;
    cloud.attach(server, url);
  };
  const stop = async () => {
    await cloud.close();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  };
  await start(options.port ?? 0);
  return {
    get url() {
      return url;
    },
    get cloud() {
      return cloud;
    },
    async restart() {
      const port = Number(new URL(url).port);
      await stop();
      await start(port);
    },
    close: stop,
  };
}

/** A page storage in memory: the same map is the same browser profile. */
export function memoryStore(): SessionStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

/** A device of the demo cloud at `url`, connected from Node as a page of that origin. */
export function connectDevice(
  url: string,
  options: { store?: SessionStore; chooseAccount?: DemoAccountChooser; origin?: string } = {},
): DemoCloudServices {
  const origin = options.origin ?? new URL(url).origin;
  return createDemoCloud({
    url: demoCloudUrl(url),
    store: options.store ?? memoryStore(),
    openSocket: (address, protocol) => new WebSocket(address, protocol, { origin }) as unknown as WebSocketLike,
    ...(options.chooseAccount ? { chooseAccount: options.chooseAccount } : {}),
  });
}
