/**
 * Who holds a lock file, told apart from a later process that happens to get the same id. Process ids are
 * reused (and pid 1 is always alive in a container), so a lock records its process's start time as well:
 * "PID start=TICKS", TICKS being field 22 of /proc/PID/stat (clock ticks since boot). Where there is no
 * /proc the lock holds the id alone, as older versions wrote it.
 */
import { readFileSync } from 'node:fs';

/** /proc reports times in ticks of 1/100 s on Linux whatever the kernel's own rate. */
const TICKS_PER_SECOND = 100;

export interface LockOwner {
  pid: number;
  /** The start time recorded with the id; absent in a lock of an older version or a system without /proc. */
  start?: string;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The start time of a running process, from /proc; null where it cannot be read (gone, or no /proc). */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces and parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = fields[19];
    return start !== undefined && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

/** What this process writes into a lock file it takes. */
export function ownLockText(): string {
  const start = processStartTime(process.pid);
  return start === null ? String(process.pid) : `${process.pid} start=${start}`;
}

/** The owner a lock file's text names, or null when it names none. */
export function parseLockText(text: string): LockOwner | null {
  const match = /^([1-9]\d{0,9})(?:\s+start=(\d{1,20}))?\s*$/.exec(text.trim());
  if (!match) return null;
  return match[2] === undefined ? { pid: Number(match[1]) } : { pid: Number(match[1]), start: match[2] };
}

/** Whether a process of that id is running (one we may not signal still runs). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return code(error) === 'EPERM';
  }
}

/** When the machine started, in ms since 1970, from /proc/stat; null without it. */
function bootTimeMs(): number | null {
  try {
    const line = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    return line ? Number(line[1]) * 1000 : null;
  } catch {
    return null;
  }
}

/**
 * Whether the lock's owner still runs: its process is alive and is the same process. With a recorded start
 * time the running process must have that start; a lock of an older version (the id alone) counts only
 * when the running process started before the lock was last written, since a later one cannot have made it.
 */
export function ownerRuns(owner: LockOwner, lockWrittenMs: number | undefined): boolean {
  if (!isRunning(owner.pid)) return false;
  const start = processStartTime(owner.pid);
  // Nothing more to go on (no /proc): the id alone decides, as before.
  if (start === null) return true;
  if (owner.start !== undefined) return owner.start === start;
  const boot = bootTimeMs();
  if (boot === null || lockWrittenMs === undefined) return true;
  const startedMs = boot + (Number(start) * 1000) / TICKS_PER_SECOND;
  // A second of slack: btime is whole seconds and the file's time is the file system's.
  return startedMs <= lockWrittenMs + 1000;
}
