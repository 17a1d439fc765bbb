// What the history benchmarks and the history profile do alike in a page, in plain JavaScript so that the
// profile runs under `node` as it is and both time the same floor.
/* global document, performance, requestAnimationFrame -- `plainCards` runs in the page */

/** Opens the app and waits until its home screen is up and quiet (stores open, idle work done). */
export async function openHome(context) {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'ADD', exact: true }).waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  return page;
}

/**
 * The floor of opening the history, run in the page: the same kind of click drawing a screenful of plain
 * cards of the same texts, timed to the second animation frame.
 */
export async function plainCards() {
  const button = document.createElement('button');
  document.body.append(button);
  const host = document.createElement('div');
  button.addEventListener('click', () => {
    for (let i = 0; i < 12; i++) {
      const card = document.createElement('div');
      card.style.cssText = 'background:#fff;margin:8px;padding:12px;border-radius:8px';
      card.textContent = `🏡 Home  Note ${i}: remember the thing remember the thing`;
      host.append(card);
    }
    document.body.append(host);
  });
  const t0 = performance.now();
  button.click();
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const took = performance.now() - t0;
  host.remove();
  button.remove();
  return took;
}
