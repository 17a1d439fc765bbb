// A server in front of the app's that holds its scripts back until told: the page has only its first HTML
// and the inline start, in every engine (none of the WebDriver ones can hold a request).
import { type IncomingMessage, type ServerResponse, createServer, request } from 'node:http';

export interface HoldingServer {
  url: string;
  /** Lets the held scripts (and any later) through. */
  release(): void;
  /** Whether a script has been asked for and is held. */
  holding(): boolean;
  close(): Promise<void>;
}

const SCRIPT = /^\/assets\/[^?]+\.js(\?|$)/;

export async function holdScripts(upstream: string): Promise<HoldingServer> {
  const target = new URL(upstream);
  let released = false;
  const held: Array<() => void> = [];
  const pass = (incoming: IncomingMessage, outgoing: ServerResponse): void => {
    const forwarded = request(
      { host: target.hostname, port: target.port, path: incoming.url, method: incoming.method, headers: { ...incoming.headers, host: target.host } },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  };
  const server = createServer((incoming, outgoing) => {
    if (!released && SCRIPT.test(incoming.url ?? '')) held.push(() => pass(incoming, outgoing));
    else pass(incoming, outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  return {
    url: `http://localhost:${address.port}/`,
    release: () => {
      released = true;
      for (const go of held.splice(0)) go();
    },
    holding: () => held.length > 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
