/*
 * Shows a two-tab emoji picker, with a grid of recent picks drawn by React and the full set drawn
 * by a custom element that is loaded on demand. A pick from either tab goes through one function,
 * which stores it, refreshes the recents grid and then tells the owner. The custom element lives
 * outside React's control, so an effect creates it, attaches it to a host div and removes it
 * again; refs let its long-lived listener reach the newest callbacks.
 */
import { IonIcon } from '@ionic/react';
import { happyOutline, timeOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { isIOS } from '../platform/platform_kind';
import { debugLog } from '../platform/debug_log';
import { EmojiRecents } from './emoji_recents';

const ORANGE = '#F99333';
const BACKGROUND = '#F2F2F2';
/**
 * Used by both grids, so recents and the full set line up; 28 recents fill exactly four rows of 7.
 */
const COLUMNS = 7;
/**
 * Taken out of the total height: the default 250 leaves 210 for the panels.
 */
const TAB_BAR_HEIGHT = 40;

/** The app's own copy of the emoji data, so the picker never asks a CDN. */
export function emojiDataSource(): string {
  // The path is joined without a slash, so the base must end in one: "/app/" gives
  // "/app/assets/emoji-data.json".
  return `${import.meta.env.BASE_URL}assets/emoji-data.json`;
}

export interface EmojiPickerProps {
  /** Called with the picked emoji's text. */
  onEmojiSelected: (emoji: string) => void;
  /** Total height, tab bar included. */
  height?: number;
}

type Tab = 'recents' | 'all';

/**
 * The emoji picker: a recents tab (up to 28, shown first) and the full set of `emoji-picker-element`,
 * whose own recents row is hidden so there is one list of recents.
 */
export function EmojiPicker({ onEmojiSelected, height = 250 }: EmojiPickerProps) {
  const [tab, setTab] = useState<Tab>('recents');
  // Each list reads the stored recents when made, so a picker opened later sees this one's picks.
  const [store] = useState(() => new EmojiRecents());
  const [recents, setRecents] = useState<readonly string[]>(() => store.emojis);
  const hostRef = useRef<HTMLDivElement>(null);
  const onSelectedRef = useRef(onEmojiSelected);
  // Refreshed on each render so a pick reaches the owner's current callback, even when it comes
  // from a listener attached many renders ago.
  onSelectedRef.current = onEmojiSelected;
  // Gives 41.6 on iOS and 32 elsewhere. The recents grid derives its sizes from it: on iOS a 33.28
  // font in a 49.6 high cell, otherwise 25.6 in 40.
  const emojiSize = isIOS() ? 32 * 1.3 : 32;

  const pick = (emoji: string): void => {
    store.add(emoji);
    // `add` builds a new array instead of changing the old one, so React sees a different
    // reference and redraws the grid.
    setRecents(store.emojis);
    onSelectedRef.current(emoji);
  };
  // Lets the effect below call the latest `pick` without listing it as a dependency; otherwise the
  // element would be torn down and rebuilt on each render.
  const pickRef = useRef(pick);
  pickRef.current = pick;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let picker: HTMLElement | undefined;
    let cancelled = false;
    const onClick = (event: Event): void => {
      // The emoji text travels in the event's `detail`; an event without it is ignored rather than
      // stored as an empty recent.
      const unicode = (event as CustomEvent<{ unicode?: string }>).detail?.unicode;
      if (unicode) pickRef.current(unicode);
    };
    // Loaded on first use: the picker is not needed to start the app.
    import('emoji-picker-element')
      .then(({ Picker }) => {
        // The import may finish after cleanup has run. Cleanup then had no element to remove, so
        // attaching one now would leave it behind with its listener.
        if (cancelled) return;
        // The data source must be set before the element joins the page.
        const element = new Picker({ dataSource: emojiDataSource(), locale: 'en' });
        element.classList.add('light');
        const style = element.style;
        // Custom properties are inherited through the shadow boundary, which is how these sizes
        // and colours reach the element's inside.
        style.setProperty('--num-columns', String(COLUMNS));
        style.setProperty('--emoji-size', `${emojiSize}px`);
        style.setProperty('--emoji-padding', '0px');
        // The picker's own group tabs fit a phone's width.
        style.setProperty('--category-emoji-size', '20px');
        style.setProperty('--category-emoji-padding', '6px');
        style.setProperty('--background', BACKGROUND);
        style.setProperty('--indicator-color', ORANGE);
        style.setProperty('--outline-color', ORANGE);
        style.setProperty('--border-size', '0px');
        style.width = '100%';
        style.height = '100%';
        const inner = document.createElement('style');
        // Ordinary page rules do not reach into a shadow root, so the rule that hides the
        // element's own recents row has to be added inside it.
        inner.textContent = '.favorites{display:none!important}';
        element.shadowRoot?.appendChild(inner);
        element.addEventListener('emoji-click', onClick);
        host.appendChild(element);
        picker = element;
      })
      .catch((error: unknown) => debugLog(error));
    // Covers both timings: before the import resolves only the flag matters, afterwards the
    // listener and the element are taken away. A changed `emojiSize` also passes through here
    // before a new element is made.
    return () => {
      cancelled = true;
      picker?.removeEventListener('emoji-click', onClick);
      picker?.remove();
    };
  }, [emojiSize]);

  const tabButton = (which: Tab, icon: string, label: string) => (
    <button type="button" role="tab" aria-selected={tab === which} aria-label={label} onClick={() => setTab(which)} style={styles.tab}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 24, color: tab === which ? ORANGE : '#9E9E9E' }} />
    </button>
  );

  // Both panels stay mounted and only `display` changes. The host div therefore exists when the
  // effect first runs, although recents is the opening tab, and switching tabs does not rebuild
  // the element. The indicator is half the bar wide, so shifting it by 100% of itself puts it
  // under the second tab.
  return (
    <div className="tillo-emoji-picker" style={{ ...styles.root, height }} data-testid="emoji-picker">
      <div role="tablist" style={styles.tabBar}>
        {tabButton('recents', timeOutline, 'Recents')}
        {tabButton('all', happyOutline, 'All emojis')}
        <div aria-hidden style={{ ...styles.indicator, transform: `translateX(${tab === 'recents' ? 0 : 100}%)` }} />
      </div>
      <div style={styles.body}>
        <div role="tabpanel" aria-label="Recents" style={{ ...styles.panel, display: tab === 'recents' ? 'block' : 'none' }}>
          {recents.length === 0 ? (
            <div style={styles.noRecents}>No Recents</div>
          ) : (
            <div style={{ ...styles.grid, gridTemplateColumns: `repeat(${COLUMNS}, 1fr)` }}>
              {recents.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  className="tillo-recent-emoji"
                  aria-label={emoji}
                  onClick={() => pick(emoji)}
                  style={{ ...styles.recent, fontSize: emojiSize * 0.8, height: emojiSize + 8 }}
                >
                  {emoji}
                </button>
              ))}
            </div>
          )}
        </div>
        <div ref={hostRef} role="tabpanel" aria-label="All emojis" style={{ ...styles.panel, display: tab === 'all' ? 'block' : 'none' }} />
      </div>
    </div>
  );
}

/**
 * `minHeight: 0` on the body lets it shrink below its content's height, so the panels scroll
 * instead of stretching the picker. The constant may sit below the components because they read it
 * only when rendering.
 */
const styles: Record<string, CSSProperties> = {
  root: { display: 'flex', flexDirection: 'column', background: BACKGROUND, width: '100%' },
  tabBar: { display: 'flex', position: 'relative', height: TAB_BAR_HEIGHT, flex: 'none' },
  tab: { flex: 1, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' },
  indicator: { position: 'absolute', left: 0, bottom: 0, width: '50%', height: 2, background: ORANGE, transition: 'transform 300ms ease' },
  body: { flex: 1, minHeight: 0, position: 'relative' },
  panel: { height: '100%', overflowY: 'auto' },
  noRecents: { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 20, color: 'rgba(0,0,0,0.26)' },
  grid: { display: 'grid', gap: 0 },
  recent: { border: 'none', background: 'transparent', padding: 0, cursor: 'pointer', lineHeight: 1 },
};
