/*
 * Draws a top bar's menu button and the menu it opens as an overlay. A tap passes the entries of
 * the current render to `showOverlay`, whose `close` callback the menu calls on Escape, on a tap
 * beside it or on a choice. The document entries go through `selectedItem` to the platform's URL
 * launcher; entries added by a page run their own callback.
 */
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import { launchUrl } from '../../constants/data_constants';
import { privacyPolicyUrl, termsOfUseUrl } from '../../constants/app_settings';
import type { UrlLauncher } from '../../platform/system';
import { useServices } from '../../provider/services_context';
import { showOverlay } from '../../widgets/overlay_host';

/** "Privacy policy" is 0, "Terms of Use" 1; any other value does nothing. */
export function selectedItem(value: number, launcher: UrlLauncher): void {
  if (value === 0) void launchUrl(launcher, privacyPolicyUrl());
  else if (value === 1) void launchUrl(launcher, termsOfUseUrl());
}

export interface MenuEntry {
  /**
   * Also the React key of the row, so labels must differ within one menu, added entries included.
   */
  label: string;
  onSelect: () => void;
  color?: string;
}

/**
 * The cast is needed because `CSSProperties` has no custom properties such as `--color`, which
 * Ionic's button reads for its text color.
 */
const white = { color: '#FFFFFF', '--color': '#FFFFFF' } as CSSProperties;

/** The white menu under the top bar's menu button; a tap beside it, Escape or back closes it. */
function MenuList({ entries, close }: { entries: MenuEntry[]; close: () => void }): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  // Keys are heard on the list element, so focus must be inside it before the arrows or Escape
  // work; focusing the first item on mount sees to that.
  useEffect(() => {
    list.current?.querySelector<HTMLButtonElement>('[role=menuitem]')?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    const items = [...(list.current?.querySelectorAll<HTMLButtonElement>('[role=menuitem]') ?? [])];
    // The arrows wrap around: with 3 items, down from index 2 gives 3 % 3 = 0, and up from 0 gives
    // 2 % 3 = 2. With no items the index is NaN, and `?.` skips the focus call.
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') close();
    else if (event.key === 'ArrowDown') items[(at + 1) % items.length]?.focus();
    else if (event.key === 'ArrowUp') items[(at - 1 + items.length) % items.length]?.focus();
    else return;
    // Reached for the three handled keys alone; Tab and Enter return earlier and keep their
    // browser behavior, so Enter still presses the focused item.
    event.preventDefault();
  };
  // The barrier closes on click, and the list stops its own clicks from bubbling there, so a tap
  // on the menu's padding leaves it open.
  return (
    <div style={styles.barrier} onClick={close}>
      <div ref={list} role="menu" aria-label="Menu" style={styles.menu} onClick={(event) => event.stopPropagation()} onKeyDown={onKeyDown}>
        {entries.map((entry) => (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            style={{ ...styles.item, color: entry.color ?? '#000000' }}
            onClick={() => {
              // Closing comes first, so the menu is told to go even if the entry's action throws.
              close();
              entry.onSelect();
            }}
          >
            {entry.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The document menu of the account page's top bar, with any entries the page adds after; other pages
 * use it without the documents.
 */
export function AccountMenu({ extra = [], documents = true }: { extra?: MenuEntry[]; documents?: boolean }): ReactNode {
  // Hooks can't run in a click handler, so the launcher is taken during render and captured by the
  // entries.
  const launcher = useServices().urlLauncher;
  const entries: MenuEntry[] = [
    ...(documents
      ? [
          { label: 'Privacy policy', onSelect: () => selectedItem(0, launcher) },
          { label: 'Terms of Use', onSelect: () => selectedItem(1, launcher) },
        ]
      : []),
    ...extra,
  ];
  return (
    <IonButton
      onClick={() => showOverlay((close) => <MenuList entries={entries} close={close} />)}
      aria-label="Menu"
      aria-haspopup="menu"
      style={white}
    >
      <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
    </IonButton>
  );
}

/** The end of a top bar: the page's own actions, then the menu. */
export function AccountBarActions({ children, extra }: { children?: ReactNode; extra?: MenuEntry[] }): ReactNode {
  return (
    <IonButtons slot="end">
      {children}
      <AccountMenu extra={extra} />
    </IonButtons>
  );
}

/**
 * Read only when a component renders, by which time the module has been evaluated, so it may stand
 * below its uses.
 */
const styles: Record<string, CSSProperties> = {
  barrier: { position: 'fixed', inset: 0, zIndex: 30, pointerEvents: 'auto' },
  menu: {
    position: 'absolute',
    top: 'calc(env(safe-area-inset-top) + 8px)',
    right: 8,
    minWidth: 180,
    padding: '8px 0',
    background: '#FFFFFF',
    borderRadius: 4,
    boxShadow: '0 4px 12px rgba(0,0,0,0.35)',
    display: 'flex',
    flexDirection: 'column',
  },
  item: {
    border: 'none',
    background: 'transparent',
    textAlign: 'left',
    font: 'inherit',
    padding: '12px 16px',
    fontSize: 16,
    cursor: 'pointer',
  },
};
