/**
 * Runs `task` at the browser's next quiet moment: at the latest after `timeoutMs` when given, and after
 * `fallbackMs` where there are no idle callbacks.
 */
export function whenIdle(task: () => void, { timeoutMs, fallbackMs }: { timeoutMs?: number; fallbackMs: number }): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
  else setTimeout(task, fallbackMs);
}
