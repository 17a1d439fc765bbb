/**
 * WebKitGTK in a window of our own (`webkit_host.py`, under xvfb): the one way found to grant the notification
 * permission in WebKit, which WebKitWebDriver refuses. Needs Debian's `python3-gi` and `gir1.2-webkit2-4.1`.
 */
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** Debian's Python, which has the GObject bindings (a Python of one's own may not). */
const PYTHON = process.env.TILLO_GI_PYTHON ?? '/usr/bin/python3';
const HOST = join(import.meta.dirname, 'webkit_host.py');

export interface WebKitHostOptions {
  /** Origins whose notifications start allowed. */
  allowNotifications?: string[];
  /** Refuse every permission request instead of allowing it. */
  refuseRequests?: boolean;
  width?: number;
  height?: number;
}

export interface HostEvent {
  event: string;
  [key: string]: unknown;
}

/** Why the WebKit window cannot run here (a missing package), or null when it can. */
export function webkitHostMissing(): string | null {
  if (!existsSync(PYTHON)) return `no ${PYTHON}`;
  if (!existsSync('/usr/bin/xvfb-run')) return 'no xvfb-run (apt-get install xvfb)';
  const probe = spawnSync(PYTHON, ['-c', "import gi, cairo; gi.require_version('WebKit2', '4.1'); gi.require_foreign('cairo')"], { stdio: 'ignore' });
  return probe.status === 0 ? null : 'no WebKitGTK for Python (apt-get install python3-gi python3-gi-cairo gir1.2-webkit2-4.1)';
}

export class WebKitHost {
  /** Everything the host told of by itself, in order. */
  readonly events: HostEvent[] = [];
  readonly version: Promise<string>;
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly process: ChildProcessWithoutNullStreams;
  private stderr = '';

  constructor(options: WebKitHostOptions = {}) {
    const args = [HOST, '--width', String(options.width ?? 450), '--height', String(options.height ?? 844)];
    for (const origin of options.allowNotifications ?? []) args.push('--allow-notifications', origin);
    if (options.refuseRequests) args.push('--refuse-requests');
    this.process = spawn('xvfb-run', ['-a', PYTHON, ...args], { stdio: 'pipe', detached: true });
    this.process.stderr.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-4000);
    });
    let ready!: (version: string) => void;
    this.version = new Promise((resolve) => (ready = resolve));
    createInterface({ input: this.process.stdout }).on('line', (line) => {
      let message: { id?: number; value?: unknown; error?: string; event?: string; version?: string };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        return;
      }
      if (message.event === 'ready') ready(String(message.version));
      else if (message.event) this.events.push(message as HostEvent);
      else if (message.id !== undefined) {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error !== undefined) waiter?.reject(new Error(message.error));
        else waiter?.resolve(message.value);
      }
    });
    this.process.on('exit', () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`The WebKit host ended: ${this.stderr}`));
      this.waiting.clear();
    });
  }

  private command(body: Record<string, unknown>, timeoutMs = 30_000): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`The WebKit host did not answer ${JSON.stringify(body).slice(0, 200)}: ${this.stderr}`));
      }, timeoutMs);
      this.waiting.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.process.stdin.write(`${JSON.stringify({ id, ...body })}\n`);
    });
  }

  /** Loads the address and waits for its load to finish. */
  async goto(url: string): Promise<void> {
    await this.version;
    await this.command({ go: url });
  }

  /** Runs a function body in the page (awaited, as inside a tap) and answers its JSON value. */
  async evaluate<T>(body: string): Promise<T> {
    await this.version;
    return (await this.command({ eval: body })) as T;
  }

  /** Runs a script as a user gesture (a tap): what the browser lets only a person's tap do works in it. */
  async gesture(script: string): Promise<void> {
    await this.version;
    // Its value is not wanted (and a promise could not be answered).
    await this.command({ gesture: `{\n${script}\n}\nundefined` });
  }

  /** Polls a function body until it answers a true value. */
  async waitFor(body: string, timeoutMs = 15_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate<unknown>(body)) return;
      if (Date.now() > until) throw new Error(`Timed out waiting in WebKit for: ${body}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async screenshot(path: string): Promise<void> {
    await this.command({ screenshot: path });
  }

  async close(): Promise<void> {
    if (this.process.exitCode !== null) return;
    const ended = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    this.process.stdin.end();
    const timer = setTimeout(() => {
      // xvfb-run started the X server and Python in our process group.
      if (this.process.pid) process.kill(-this.process.pid, 'SIGTERM');
    }, 3000);
    await ended;
    clearTimeout(timer);
  }
}
