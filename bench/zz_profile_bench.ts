// Temporary: CPU profile of opening and flinging through a long history.
import { writeFileSync } from 'node:fs';
import { launch, openHome, seededContext, startSite } from './history_bench.site';

const site = await startSite();
const browser = await launch();
const notes = Number(process.env.NOTES ?? 100000);
const context = await seededContext(browser, site.url, { notes });
const page = await openHome(context);
const cdp = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
// The interval is in microseconds, so 200 gives about five samples a millisecond; the protocol
// takes it only while the profiler is stopped, hence before the start.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
const t = await page.evaluate(async () => {
  const button = document.querySelector<HTMLButtonElement>('button[aria-label="History"]')!;
  // Both times count from here on the page's own clock, which keeps the protocol's round trips out
  // of them.
  const t0 = performance.now();
  button.click();
  await new Promise<void>((resolve) => {
    const check = () => (document.querySelector('.tillo-history-card') ? resolve() : requestAnimationFrame(check));
    check();
  });
  const shown = performance.now() - t0;
  await new Promise<void>((resolve) => {
    const check = () => (document.querySelector('[role=tabpanel]:not([aria-hidden]) .tillo-history-list:not([aria-busy])') ? resolve() : requestAnimationFrame(check));
    check();
  });
  return { shown, complete: performance.now() - t0 };
});
console.log('open', t);
/**
 * Stopped before the pause below, so the first profile ends with the opening.
 */
const { profile: openProfile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
writeFileSync('/tmp/open.cpuprofile', JSON.stringify(openProfile));
await page.waitForTimeout(1000);
await cdp.send('Profiler.start');
const fling = await page.evaluate(async () => {
  const list = document.querySelector<HTMLElement>('[role=tabpanel]:not([aria-hidden]) .tillo-history-list')!;
  // At least 2500 pixels a frame, more for a tall list: a height of 4,000,000 gives 10,000, about
  // 400 frames to the end.
  const step = Math.max(2500, Math.ceil(list.scrollHeight / 400));
  const gaps: number[] = [];
  let last = performance.now();
  // The height is read anew on each pass, so a list that grows while scrolling is followed to its
  // end; the pixel of slack covers a fractional scrollTop that stops just short.
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    list.scrollTop += step;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = performance.now();
    gaps.push(now - last);
    last = now;
  }
  return { frames: gaps.length, max: Math.max(...gaps), over50: gaps.filter((g) => g > 50).length };
});
console.log('fling', fling);
const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
writeFileSync('/tmp/fling.cpuprofile', JSON.stringify(profile));
await browser.close();
await site.close();
