// WebKitGTK through Debian's webkit2gtk-driver: WebKitWebDriver drives MiniBrowser (`--automation`) on an X
// display of our own (Xvfb), over classic WebDriver; a small client over fetch.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { type EngineHost, type EngineSession, NAMED_KEYS, type NamedKey, type SessionOptions } from './driver';

/** WebDriver's code points for the keys that are not characters. */
const KEY_CODES: Record<NamedKey, string> = {
  Enter: '\uE007',
  Backspace: '\uE003',
  Tab: '\uE004',
  Escape: '\uE00C',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
  Home: '\uE011',
  End: '\uE010',
};

/**
 * A failing lookup makes execFileSync throw, and an empty output is turned into null too, so
 * callers have one "not found" value to test.
 */
function which(name: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** WebKitWebDriver: the WEBKIT_DRIVER_PATH setting, else on PATH. */
export function webkitDriverPath(): string {
  const configured = process.env.WEBKIT_DRIVER_PATH;
  // A configured path that does not exist is passed over without an error, and the search goes on
  // to PATH.
  if (configured && existsSync(configured)) return configured;
  const found = which('WebKitWebDriver');
  if (found) return found;
  throw new Error('WebKitWebDriver not found: install webkit2gtk-driver or set WEBKIT_DRIVER_PATH');
}

/** The MiniBrowser WebKitGTK installs: the MINIBROWSER_PATH setting, else where the library's package puts it. */
export function miniBrowserPath(): string {
  const configured = process.env.MINIBROWSER_PATH;
  if (configured && existsSync(configured)) return configured;
  // Tries twelve candidates, library folder first: all three API names under one folder before the
  // next folder. The first file that exists wins, so an x86_64 4.0 install is taken ahead of an
  // aarch64 4.1 one.
  for (const lib of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib64', '/usr/lib']) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
      const path = `${lib}/${api}/MiniBrowser`;
      if (existsSync(path)) return path;
    }
  }
  throw new Error('MiniBrowser not found: install libwebkit2gtk-4.1-0 or set MINIBROWSER_PATH');
}

/**
 * Listens on port 0 so that the system picks a free port, then gives that port up and answers its
 * number.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // The address has to be read before the server closes, because a closed server has none. The
      // promise settles only in the close callback, when the port can be bound again.
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** An Xvfb of our own on a free display (it picks one and says which). */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  // `-displayfd 3` makes Xvfb write its display number to descriptor 3, which is the fourth
  // `stdio` entry below: the only one opened as a pipe. Moving either one alone would leave the
  // number unread.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number can arrive in pieces, so it counts as complete only at the newline: "99\n"
      // becomes the display ":99".
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    // This listener stays on after the start. When the host later kills Xvfb, the rejection does
    // nothing, as the promise has settled by then.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { display, process: xvfb };
}

interface WebDriverAnswer {
  value: unknown;
}

/** A classic WebDriver client. */
class WebDriverClient {
  constructor(readonly base: string) {}

  /**
   * Answers the unwrapped `value` of the reply. A body is sent, with its content type, only when
   * one is given, so commands without parameters still pass `{}` on a POST: WebDriver expects a
   * JSON object there.
   */
  async call(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(this.base + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as WebDriverAnswer;
    const value = answer.value as { error?: string; message?: string } | null;
    // A good `value` may be null, a string (a screenshot) or an array (the viewport), so the
    // object test has to come before `in`, which throws on a string.
    if (!response.ok || (value && typeof value === 'object' && 'error' in value && value.error)) {
      throw new Error(`WebDriver ${method} ${path}: ${value?.error}: ${value?.message}`);
    }
    return answer.value;
  }
}

/** A WebKitWebDriver of its own on a free port, once it answers. */
async function startDriver(display: string): Promise<{ client: WebDriverClient; process: ChildProcess }> {
  const port = await freePort();
  const driver = spawn(webkitDriverPath(), [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const client = new WebDriverClient(`http://127.0.0.1:${port}`);
  // The deadline is looked at only after a failed attempt, so the driver is asked at least once,
  // then about every 100 ms for ten seconds.
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      // Until the driver listens, fetch rejects and the catch below waits and tries again. The
      // first answer without an error ends the loop.
      await client.call('GET', '/status');
      return { client, process: driver };
    } catch (error) {
      if (Date.now() > until) {
        // The caller never receives this process when the start fails, so it has to be stopped
        // here.
        driver.kill();
        throw new Error(`WebKitWebDriver did not start: ${String(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * One X display for the file's sessions, and a driver per session: WebKitWebDriver allows one session at a
 * time, and a journey may need two devices at once.
 */
export async function launchWebKitHost(): Promise<EngineHost> {
  const xvfb = await startXvfb();
  // The sessions not yet closed. Each one takes itself out through its `closed` callback, so the
  // host's `close` meets only those still open.
  const open = new Set<EngineSession>();
  return {
    engine: 'webkit',
    newSession: async (options: SessionOptions) => {
      const { client, process: driver } = await startDriver(xvfb.display);
      let created: { sessionId: string };
      try {
        // With the load strategy `none`, a navigation returns without waiting for the page to
        // load; whoever navigates has to wait for what they need.
        created = (await client.call('POST', '/session', {
          capabilities: {
            alwaysMatch: {
              pageLoadStrategy: 'none',
              'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
            },
          },
        })) as { sessionId: string };
      } catch (error) {
        // No session object exists yet to do the cleaning up, so the driver is stopped directly. A
        // missing MiniBrowser ends here too, as its path is looked up inside the `try`.
        driver.kill();
        throw error;
      }
      // The callback names `session` before this statement has assigned it. That works because it
      // runs only from `close`, which cannot be called until the object exists.
      const session = webkitSession(client, `/session/${created.sessionId}`, () => {
        open.delete(session);
        driver.kill();
      });
      open.add(session);
      try {
        // No script timeout in the page: WebKit times scripts with the page's own timers, which a test clock
        // moves (the run's own limit is the test's).
        await client.call('POST', `/session/${created.sessionId}/timeouts`, { script: null });
        await fitViewport(client, `/session/${created.sessionId}`, options.viewport);
      } catch (error) {
        // From here on the session owns its driver: `close` ends the browser session, takes it out
        // of `open` and kills the driver. It swallows a failed DELETE, so the first error is the
        // one thrown.
        await session.close();
        throw error;
      }
      return session;
    },
    close: async () => {
      // Walks a copy, since closing a session removes it from the set. Xvfb goes last because the
      // browsers draw on it.
      for (const session of [...open]) await session.close().catch(() => undefined);
      xvfb.process.kill();
    },
  };
}

/** Sizes the window so that the page's viewport is the size asked for (the window adds its own bars). */
async function fitViewport(client: WebDriverClient, session: string, viewport: { width: number; height: number }): Promise<void> {
  // Sets the window to the wanted size, measures what the page got, and adds the shortfall. Asked
  // for 390x844 and measuring 390x790, the second call sets the height to 844 + 54 = 898.
  await client.call('POST', `${session}/window/rect`, { width: viewport.width, height: viewport.height });
  const inner = (await client.call('POST', `${session}/execute/sync`, { script: 'return [innerWidth, innerHeight]', args: [] })) as [number, number];
  await client.call('POST', `${session}/window/rect`, {
    width: viewport.width + (viewport.width - inner[0]),
    height: viewport.height + (viewport.height - inner[1]),
  });
}

/**
 * `session` is the path prefix of the commands ("/session/" and the id), not the id alone.
 * `closed` is called at most once, thanks to `gone`.
 */
function webkitSession(client: WebDriverClient, session: string, closed: () => void): EngineSession {
  let gone = false;
  const pointer = (actions: unknown[]) =>
    client.call('POST', `${session}/actions`, {
      actions: [{ type: 'pointer', id: 'finger', parameters: { pointerType: 'mouse' }, actions }],
    });
  const self: EngineSession = {
    engine: 'webkit',
    // The automation's sessions refuse every permission request.
    notifications: 'denied',
    can: { grantNotifications: false, refuseNotifications: true, initScripts: false },
    navigate: async (url) => {
      await client.call('POST', `${session}/url`, { url });
    },
    run: async (body) => {
      // `body` becomes the inside of an async function, so it may use `await` and needs `return`
      // to answer something. The result travels as JSON text; undefined is turned into null first,
      // because JSON.stringify would give no text for it.
      const script = `const __done = arguments[arguments.length - 1];
        (async () => { ${body} })().then((value) => __done({ ok: JSON.stringify(value === undefined ? null : value) }), (error) => __done({ error: String(error) }));`;
      const answer = (await client.call('POST', `${session}/execute/async`, { script, args: [] })) as { ok?: string; error?: string } | null;
      if (!answer || answer.error !== undefined) throw new Error(answer?.error ?? 'the script answered nothing');
      return JSON.parse(answer.ok ?? 'null') as unknown;
    },
    click: async (x, y) => {
      await pointer([
        { type: 'pointerMove', duration: 0, origin: 'viewport', x, y },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
      ]);
    },
    drag: async (from, to, steps) => {
      // Evenly spaced points that leave out the start and end on `to`: from x 100 to 200 in 4
      // steps gives 125, 150, 175, 200. At 16 ms each, 20 steps take about a third of a second.
      const moves = Array.from({ length: steps }, (_, i) => ({
        type: 'pointerMove',
        duration: 16,
        origin: 'viewport',
        x: Math.round(from.x + ((to.x - from.x) * (i + 1)) / steps),
        y: Math.round(from.y + ((to.y - from.y) * (i + 1)) / steps),
      }));
      await pointer([
        { type: 'pointerMove', duration: 0, origin: 'viewport', x: from.x, y: from.y },
        { type: 'pointerDown', button: 0 },
        ...moves,
        { type: 'pointerUp', button: 0 },
      ]);
    },
    keys: async (keys) => {
      // One call per key: a whole string in one call loses keys in a search field.
      for (const key of keys) {
        // Named keys go out as their WebDriver code points; anything else is sent as it stands.
        const value = (NAMED_KEYS as readonly string[]).includes(key) ? KEY_CODES[key as NamedKey] : key;
        await client.call('POST', `${session}/actions`, {
          actions: [
            {
              type: 'key',
              id: 'keyboard',
              actions: [
                { type: 'keyDown', value },
                { type: 'keyUp', value },
              ],
            },
          ],
        });
      }
    },
    screenshot: async () => Buffer.from((await client.call('GET', `${session}/screenshot`)) as string, 'base64'),
    back: async () => {
      await client.call('POST', `${session}/back`, {});
    },
    reload: async () => {
      await client.call('POST', `${session}/refresh`, {});
    },
    close: async () => {
      if (gone) return;
      // Set before the first await, so that a second `close` during the DELETE returns at once and
      // does not send another.
      gone = true;
      try {
        await client.call('DELETE', session);
      } catch {
        // the browser went already
      } finally {
        // Runs whether or not the DELETE succeeded, so the driver process is stopped even when the
        // browser has already gone.
        closed();
      }
    },
  };
  return self;
}
