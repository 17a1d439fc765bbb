/**
 * Makes one of each Ionic element out of sight, one element per idle moment, and drops it: an element
 * type's first use compiles its code and attaches its styles, which would otherwise all fall in the one
 * task that first draws a page of them.
 */
export async function warmUpIonicElements(tags: readonly string[], idle: () => Promise<void>): Promise<void> {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;height:200px;visibility:hidden;contain:strict;pointer-events:none';
  document.body.append(host);
  try {
    for (const tag of tags) {
      await idle();
      if (!customElements.get(tag)) continue;
      const element = document.createElement(tag) as HTMLElement & { componentOnReady?: () => Promise<unknown> };
      host.append(element);
      await element.componentOnReady?.();
      element.remove();
    }
  } finally {
    host.remove();
  }
}
