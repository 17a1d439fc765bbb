// What a screen draws, as boxes and texts, to compare one engine's layout with another's.
import type { Driver } from './driver';

export interface DrawnBox {
  /** What the box is: "text:Sticky Notes", "input:Note", "img:Profile picture". */
  key: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Resolves once nothing on the page moves (endless animations aside) and two frames have been drawn. */
export async function atRest(app: Driver): Promise<void> {
  await app.waitUntil(
    () =>
      app.evaluate(async () => {
        // The document's list leaves out what runs in shadow trees (Ionic's sheets animate there).
        const roots: Array<Document | ShadowRoot> = [document];
        for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        const moving = roots
          .flatMap((root) => root.getAnimations())
          .some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return !moving;
      }),
    { what: 'the page to come to rest' },
  );
}

/**
 * Every visible text (the box of its own characters), field and picture within the viewport, top to bottom.
 * Texts are keyed by what they say, fields and pictures by their names.
 */
export async function drawnBoxes(app: Driver): Promise<DrawnBox[]> {
  return app.evaluate(() => {
    const boxes: { key: string; x: number; y: number; width: number; height: number }[] = [];
    const onScreen = (r: DOMRect) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    const push = (key: string, r: DOMRect) => {
      if (onScreen(r)) boxes.push({ key, x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) });
    };
    const walk = (root: Element | ShadowRoot) => {
      for (const el of root.children) {
        if (!(el instanceof HTMLElement || el instanceof SVGElement)) continue;
        const visible =
          el.getClientRects().length > 0 &&
          (!el.checkVisibility || el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) &&
          !el.closest('[inert],[aria-hidden=true]');
        if (!visible) continue;
        const tag = el.localName;
        if (tag === 'input' || tag === 'textarea' || tag === 'select') {
          push(`${tag}:${el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? ''}`, el.getBoundingClientRect());
        } else if (tag === 'img') {
          push(`img:${el.getAttribute('alt') ?? ''}`, el.getBoundingClientRect());
        }
        const own: Text[] = [];
        for (const node of el.childNodes) if (node instanceof Text && node.data.trim() !== '') own.push(node);
        const [first, last] = [own[0], own[own.length - 1]];
        if (first && last && tag !== 'style' && tag !== 'script') {
          const range = document.createRange();
          range.setStartBefore(first);
          range.setEndAfter(last);
          const text = own
            .map((node) => node.data)
            .join(' ')
            .replace(/\s+/g, ' ')
            .trim();
          push(`text:${text}`, range.getBoundingClientRect());
        }
        if (el.shadowRoot && !tag.startsWith('ion-')) walk(el.shadowRoot);
        walk(el);
      }
    };
    walk(document.body);
    return boxes.sort((a, b) => a.y - b.y || a.x - b.x);
  });
}

export interface Tolerance {
  /** Pixels a box may stand off in place. */
  place: number;
  /** Pixels, or the share of the size, a box may differ in size (the larger of the two). */
  size: number;
  share: number;
}

export const LAYOUT_TOLERANCE: Tolerance = { place: 10, size: 8, share: 0.12 };

/**
 * The differences between a layout and the reference: boxes missing or extra, and boxes whose place or size
 * is off by more than the tolerance. Boxes are paired by key, in order.
 */
export function layoutDifferences(reference: DrawnBox[], other: DrawnBox[], tolerance = LAYOUT_TOLERANCE): string[] {
  const byKey = (boxes: DrawnBox[]) => {
    const map = new Map<string, DrawnBox[]>();
    for (const box of boxes) map.set(box.key, [...(map.get(box.key) ?? []), box]);
    return map;
  };
  const theirs = byKey(other);
  const differences: string[] = [];
  const describe = (box: DrawnBox) => `${box.width}×${box.height} at ${box.x},${box.y}`;
  for (const [key, boxes] of byKey(reference)) {
    const counterparts = theirs.get(key) ?? [];
    theirs.delete(key);
    boxes.forEach((box, index) => {
      const match = counterparts[index];
      if (!match) {
        differences.push(`${key}: missing (${describe(box)} in the reference)`);
        return;
      }
      const off = (a: number, b: number) => Math.abs(a - b) > tolerance.place;
      const sized = (a: number, b: number) => Math.abs(a - b) > Math.max(tolerance.size, tolerance.share * a);
      if (off(box.x, match.x) || off(box.y, match.y) || sized(box.width, match.width) || sized(box.height, match.height)) {
        differences.push(`${key}: ${describe(match)}, the reference ${describe(box)}`);
      }
    });
    for (const extra of counterparts.slice(boxes.length)) differences.push(`${key}: extra (${describe(extra)})`);
  }
  for (const [key, boxes] of theirs) for (const box of boxes) differences.push(`${key}: extra (${describe(box)})`);
  return differences;
}
