/**
 * Makes one of each Ionic element out of sight and drops it, each step at an idle moment of its own: an
 * element type's first use compiles its code, registers and attaches its styles and draws it for the first
 * time, which would otherwise all fall in the one task that first draws a page of them.
 */
export async function warmUpIonicElements(tags: readonly string[], idle: () => Promise<void>): Promise<void> {
  await idle();
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;height:200px;visibility:hidden;contain:strict;pointer-events:none';
  document.body.append(host);
  try {
    for (const tag of tags) {
      if (!customElements.get(tag)) continue;
      await idle();
      const element = document.createElement(tag) as HTMLElement & { componentOnReady?: () => Promise<unknown> };
      // Connected, the element registers its styles and draws itself (in microtasks of this same task).
      await idle();
      host.append(element);
      await element.componentOnReady?.();
      await idle();
      element.remove();
    }
  } finally {
    host.remove();
  }
}
