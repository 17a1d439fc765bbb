// What the driver runs inside the page, the same in every engine: finding an element by its role and name or by
// its text, across open shadow roots (the emoji picker's), and reading what is drawn. Engines differ in what their
// automation can find; the page's own DOM does not.

/** How a journey names an element: by role and accessible name, by its text, or (for what has neither) by CSS. */
export type Target = (
  { role: string; name?: string; nameIncludes?: string } | { text: string; exact?: boolean } | { label: string } | { css: string }
) & {
  /** Only those inside a match of this one. */
  within?: Target;
  /** Only those whose text holds this. */
  hasText?: string;
  /** The nth of those matching (from 0), in document order. */
  nth?: number;
};

/**
 * The narrowing that any kind of target accepts. `__find` resolves `within` first, then tests
 * `hasText` and the target's own criterion on each element, then whether it is shown, and applies
 * `nth` last. So `nth` counts only shown matches: with three matching rows of which the first is
 * hidden, `nth: 0` is the second row, and an index past the end finds nothing. `hasText` is a
 * case-sensitive substring of the element's text including its descendants, with runs of
 * whitespace collapsed on the page's side only. What is typed in a field is not part of that text.
 */
type More = { within?: Target; hasText?: string; nth?: number };

/** Shorthands: `role('button', 'ADD')`, `text('Saved')`, `label('Note')`, `css('.tillo-row')`. */
export const role = (name: string, accessibleName?: string, more: More & { nameIncludes?: string } = {}): Target => ({
  role: name,
  ...(accessibleName === undefined ? {} : { name: accessibleName }),
  ...more,
});
/**
 * Without `exact` the whole text must be equal, case included; only `exact: false` turns this into
 * a case-insensitive substring, so 'sav' then finds "Saved". The page's text has its whitespace
 * collapsed but `value` does not, so a value with a double space matches nothing. An element is
 * dropped when a visible descendant says the same: for a div around a span reading "Saved", both
 * match but only the span is returned. Fields contribute no text, so a typed value cannot be found
 * this way. Unlike role and label targets, a fully transparent element does not count.
 */
export const text = (value: string, more: More & { exact?: boolean } = {}): Target => ({ text: value, ...more });
/**
 * Matches inputs, textareas and selects, plus any other element carrying an `aria-label`
 * attribute, so a button with one can match as well. The comparison is exact and case-sensitive
 * against the computed name: `aria-labelledby` wins over `aria-label`, then come the label
 * elements, and for a text field the placeholder and the title last. A field with the placeholder
 * "Note" is therefore found by `label('Note')` only while nothing earlier in that order names it
 * differently. Opacity is not checked here, so a transparent input drawn by its label is still
 * found.
 */
export const label = (value: string, more: More = {}): Target => ({ label: value, ...more });
/**
 * The selector is tested with `matches` on one element at a time while the search walks through
 * the shadow roots it enters. A combinator does not reach across a shadow boundary, so `.host
 * .inner` misses an inner element in the host's shadow tree; name the host with `within` instead.
 * Shadow roots of `ion-` elements are not entered, so their inner parts cannot be selected. The
 * match must be visible with a box of non-zero size and not transparent, which means this cannot
 * find an element that is present but hidden. An invalid selector throws in the page.
 */
export const css = (selector: string, more: More = {}): Target => ({ css: selector, ...more });
/**
 * Builds a new object, so shared targets can be reused as containers or contents without being
 * changed. `container` is written last and replaces a `within` the target already had: `within(a,
 * css('.x', { within: b }))` searches in `a` and forgets `b`. To nest, narrow the container
 * itself, as in `within(within(a, b), target)`. When several elements match the container, all are
 * searched, an element reached through two of them is listed once, and the target's `nth` counts
 * over the combined result. When none is shown, nothing is found. The container element itself can
 * also be a match.
 */
export const within = (container: Target, target: Target): Target => ({ ...target, within: container });

/**
 * The library, as source text put in front of each script the driver runs (WebKit's driver has no init scripts).
 * It defines `__find(target)` (the visible elements matching), `__probe(target)` (where a tap lands, once the
 * element is at rest and nothing covers it) and `__read(element)`.
 */
export const PAGE_LIBRARY = String.raw`
var __name = (f) => f;
const __norm = (s) => String(s ?? '').replace(/\s+/g, ' ').trim();
const __children = (node) => {
  const list = [...node.children];
  // Ionic's own shadow parts stand for their host (an ion-button is the button); other shadow roots are searched.
  if (node.shadowRoot && !node.localName.startsWith('ion-')) list.push(...node.shadowRoot.children);
  return list;
};
const __all = (root) => {
  const out = [];
  const walk = (node) => { for (const child of __children(node)) { out.push(child); walk(child); } };
  walk(root);
  return out;
};
const __parent = (el) => el.assignedSlot ?? el.parentElement ?? (el.parentNode && el.parentNode.host) ?? null;
const __hiddenFromUser = (el) => {
  for (let at = el; at; at = __parent(at)) {
    if (at.hasAttribute && (at.hasAttribute('inert') || at.getAttribute('aria-hidden') === 'true')) return true;
  }
  return false;
};
/** Drawn for a person: laid out, not hidden, not transparent, not inert or hidden from assistive technology. */
const __visible = (el) => {
  if (!el.getClientRects().length) return false;
  if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && !__hiddenFromUser(el);
};
/** In the accessibility tree: as above, but a control drawn by its label (a transparent input) counts. */
const __exposed = (el) => {
  if (!el.getClientRects().length) return false;
  if (el.checkVisibility && !el.checkVisibility({ visibilityProperty: true })) return false;
  return !__hiddenFromUser(el);
};
const __roleOf = (el) => {
  const explicit = el.getAttribute('role');
  if (explicit) return explicit.split(' ')[0];
  const tag = el.localName;
  if (/^h[1-6]$/.test(tag)) return 'heading';
  switch (tag) {
    case 'button': case 'ion-button': case 'ion-back-button': case 'ion-item-option': case 'summary': return 'button';
    case 'ion-segment-button': return 'tab';
    case 'ion-modal': case 'ion-popover': case 'ion-alert': case 'ion-action-sheet': return 'dialog';
    case 'ion-item': return el.hasAttribute('button') || el.hasAttribute('href') ? 'button' : 'listitem';
    case 'a': return el.hasAttribute('href') ? 'link' : null;
    case 'textarea': return 'textbox';
    case 'select': return el.multiple || el.size > 1 ? 'listbox' : 'combobox';
    case 'option': return 'option';
    case 'img': return el.getAttribute('alt') === '' ? null : 'img';
    case 'dialog': return 'dialog';
    case 'fieldset': return 'group';
    case 'main': return 'main';
    case 'nav': return 'navigation';
    case 'ul': case 'ol': return 'list';
    case 'li': return 'listitem';
    case 'input': {
      const type = (el.getAttribute('type') || 'text').toLowerCase();
      if (type === 'checkbox') return 'checkbox';
      if (type === 'radio') return 'radio';
      if (type === 'search') return 'searchbox';
      if (type === 'range') return 'slider';
      if (['button', 'submit', 'reset', 'image'].includes(type)) return 'button';
      if (type === 'hidden' || type === 'file') return null;
      return 'textbox';
    }
    default: return null;
  }
};
const __byId = (el, id) => (el.getRootNode().getElementById ? el.getRootNode().getElementById(id) : document.getElementById(id));
/** The text a node shows (\`forName\`: as an accessible name is computed, labels standing for their elements). */
const __contentText = (node, forName = false) => {
  if (node.nodeType === 3) return node.data;
  if (node.nodeType !== 1) return '';
  const el = node;
  if (['style', 'script', 'template'].includes(el.localName)) return '';
  if (forName && el.getAttribute('aria-hidden') === 'true') return '';
  if (forName && el.getAttribute('aria-label')) return ' ' + el.getAttribute('aria-label') + ' ';
  if (el.localName === 'img') return forName ? el.getAttribute('alt') || '' : '';
  if (el.localName === 'input' || el.localName === 'textarea' || el.localName === 'select') return '';
  if (el.localName === 'slot') return [...el.assignedNodes({ flatten: true })].map((n) => __contentText(n, forName)).join('');
  if (!forName && el.checkVisibility && !el.checkVisibility({ visibilityProperty: true })) return '';
  let kids = [...el.childNodes];
  if (!kids.length && el.shadowRoot) kids = [...el.shadowRoot.childNodes];
  const inner = kids.map((n) => __contentText(n, forName)).join('');
  const display = getComputedStyle(el).display;
  return display === 'inline' || display === 'contents' ? inner : ' ' + inner + ' ';
};
const __labelText = (el) => {
  const labels = el.labels ? [...el.labels] : [];
  return __norm(labels.map((l) => __contentText(l, true)).join(' '));
};
const __nameOf = (el) => {
  const by = el.getAttribute('aria-labelledby');
  if (by) return __norm(by.split(/\s+/).map((id) => { const t = __byId(el, id); return t ? __contentText(t, true) : ''; }).join(' '));
  if (el.getAttribute('aria-label')) return __norm(el.getAttribute('aria-label'));
  // Ionic moves its host's aria attributes onto the native control in its shadow tree.
  if (el.localName.startsWith('ion-') && el.shadowRoot) {
    const inner = el.shadowRoot.querySelector('button[aria-label], a[aria-label], input[aria-label], [role=dialog][aria-label]');
    if (inner) return __norm(inner.getAttribute('aria-label'));
  }
  if (['input', 'textarea', 'select'].includes(el.localName)) {
    const fromLabel = __labelText(el);
    if (fromLabel) return fromLabel;
    if (['button', 'submit', 'reset'].includes(el.type)) return __norm(el.value);
    return __norm(el.getAttribute('placeholder') || el.getAttribute('title'));
  }
  const role = __roleOf(el);
  if (['dialog', 'group', 'list', 'main', 'navigation', 'textbox', 'searchbox', 'menu', 'tablist', 'listbox', 'radiogroup', 'region', 'alert', 'status'].includes(role)) {
    return __norm(el.getAttribute('title'));
  }
  return __norm(__contentText(el, true)) || __norm(el.getAttribute('title'));
};
const __isField = (el) => el.localName === 'input' || el.localName === 'textarea' || el.localName === 'select';
const __textOf = (el) => (__isField(el) ? el.value : __norm(__contentText(el)));
const __matches = (el, target) => {
  if (target.hasText !== undefined && !__norm(__contentText(el)).includes(target.hasText)) return false;
  if ('css' in target) return el.matches(target.css);
  if ('role' in target) {
    if (__roleOf(el) !== target.role) return false;
    if (target.name !== undefined && __nameOf(el) !== target.name) return false;
    if (target.nameIncludes !== undefined && !__nameOf(el).toLowerCase().includes(target.nameIncludes.toLowerCase())) return false;
    return true;
  }
  if ('label' in target) {
    if (!['input', 'textarea', 'select'].includes(el.localName) && !el.hasAttribute('aria-label')) return false;
    return __nameOf(el) === target.label;
  }
  // By text: the innermost elements whose own text is it (as a person reads it).
  const says = (node) => {
    const own = __norm(__contentText(node));
    return target.exact === false ? own.toLowerCase().includes(target.text.toLowerCase()) : own === target.text;
  };
  return says(el) && !__all(el).some((inner) => says(inner) && __visible(inner));
};
const __shown = (el, target) => ('role' in target || 'label' in target ? __exposed(el) : __visible(el));
const __find = (target, root = document.documentElement) => {
  const scopes = target.within ? __find(target.within, root) : [root];
  const found = [];
  for (const scope of scopes) {
    for (const el of [scope, ...__all(scope)]) {
      if (el === root && scope === root && target.within) continue;
      if (!found.includes(el) && __matches(el, target) && __shown(el, target)) found.push(el);
    }
  }
  if (target.nth !== undefined) return found[target.nth] ? [found[target.nth]] : [];
  return found;
};
const __describe = (target) => JSON.stringify(target);
const __one = (target) => {
  const found = __find(target);
  if (found.length === 0) throw new Error('No visible element for ' + __describe(target));
  if (found.length > 1) throw new Error(found.length + ' visible elements for ' + __describe(target) + ': ' + found.slice(0, 4).map((el) => el.localName + ' "' + __textOf(el).slice(0, 30) + '"').join(', '));
  return found[0];
};
const __deepHit = (x, y) => {
  let hit = document.elementFromPoint(x, y);
  while (hit && hit.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  return hit;
};
const __holds = (el, other) => { for (let at = other; at; at = __parent(at)) if (at === el) return true; return false; };
const __frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
/** Where a tap on the target lands: its centre once it is still for a frame and that point reaches it. */
const __probe = async (target) => {
  const el = __one(target);
  const before = el.getBoundingClientRect();
  if (before.top < 0 || before.bottom > innerHeight || before.left < 0 || before.right > innerWidth) el.scrollIntoView({ block: 'center', inline: 'center' });
  await __frame();
  const box = el.getBoundingClientRect();
  await __frame();
  const still = el.getBoundingClientRect();
  if (box.x !== still.x || box.y !== still.y || box.width !== still.width || box.height !== still.height) return { ready: false, why: 'moving' };
  const x = Math.round(still.x + still.width / 2);
  const y = Math.round(still.y + still.height / 2);
  const hit = __deepHit(x, y);
  if (!hit || !(__holds(el, hit) || __holds(hit, el))) return { ready: false, why: 'covered by ' + (hit ? hit.localName + '.' + hit.className : 'nothing') };
  return { ready: true, x, y, left: still.x, width: still.width };
};
const __state = (el) => ({
  text: __textOf(el),
  name: __nameOf(el),
  value: __isField(el) ? String(el.value) : null,
  checked: el.localName === 'input' ? el.checked : el.getAttribute('aria-checked') === 'true' || el.getAttribute('aria-pressed') === 'true' || el.getAttribute('aria-selected') === 'true',
  disabled: !!el.disabled || el.getAttribute('aria-disabled') === 'true',
  focused: (() => { let a = document.activeElement; while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement; return a === el; })(),
});
`;
