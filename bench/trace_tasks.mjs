// What the profile scripts read from a Chromium trace alike, in plain JavaScript so that they run under
// `node` as they are.

/** The page's renderer main thread from its last navigation on: that navigation and the thread's events. */
export function mainThreadSinceNavigation(events) {
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((n) => n.pid === e.pid && n.name === 'navigationStart'),
  );
  const navigation = events.filter((e) => e.name === 'navigationStart' && e.pid === main.pid).at(-1);
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= navigation.ts);
  return { navigation, onMain };
}

/** The `top` longest kinds of `interesting` events inside `task`, with their summed milliseconds. */
export function taskParts(onMain, task, interesting, top) {
  const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur && interesting.has(e.name));
  const byName = new Map();
  for (const e of inside) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join(', ');
}
