/** An element to warm: its tag, or its tag and properties (an icon's `icon`: each picture is parsed on its first use). */
export type WarmUp = string | { readonly tag: string; readonly properties: Readonly<Record<string, unknown>> };

type IonicElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Makes one of each Ionic element out of sight and drops it, one element per idle moment: an element
 * type's first use compiles its code, registers and attaches its styles and draws it for the first time,
 * which would otherwise all fall in the one task that first draws a page of them. Each moment drops the
 * element before (a cheap step) and connects the next one, which draws itself in that same task.
 */
export async function warmUpIonicElements(elements: readonly WarmUp[], idle: () => Promise<void>): Promise<void> {
  await idle();
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;height:200px;visibility:hidden;contain:strict;pointer-events:none';
  document.body.append(host);
  let previous: IonicElement | undefined;
  try {
    for (const item of elements) {
      const { tag, properties } = typeof item === 'string' ? { tag: item, properties: {} } : item;
      if (!customElements.get(tag)) continue;
      await idle();
      previous?.remove();
      const element: IonicElement = Object.assign(document.createElement(tag), properties);
      host.append(element);
      previous = element;
      await element.componentOnReady?.();
    }
    await idle();
  } finally {
    host.remove();
  }
}
