/** The debug log: plain lines, no levels, no time stamps. Tests capture it with `captureDebugLog`. */

type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let toConsole = true;

/** Whether lines also go to the console (on unless turned off; the unit tests turn it off). */
export function setDebugLogConsole(on: boolean): void {
  toConsole = on;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Writes one line (several values are joined with a space). */
export function debugLog(...values: unknown[]): void {
  const line = values.map(text).join(' ');
  for (const sink of sinks) sink(line);
  if (toConsole) console.debug(line);
}

export interface DebugLogCapture {
  readonly lines: string[];
  stop(): void;
}

/** Collects every line written from now on until `stop`. */
export function captureDebugLog(options: { quiet?: boolean } = {}): DebugLogCapture {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  const wasToConsole = toConsole;
  if (options.quiet ?? true) toConsole = false;
  return {
    lines,
    stop() {
      sinks.delete(sink);
      toConsole = wasToConsole;
    },
  };
}
