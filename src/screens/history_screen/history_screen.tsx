/*
 * Draws the history page: a top bar with the menu, a search field, and below them the list or
 * lists of notes. The search text is held here and handed down, so it applies to both tabs and
 * survives a switch between them. The menu's entries come from historyMenuEntries; after an import
 * they raise a counter that serves as the key of each list, and the changed key makes React mount
 * the lists again. On iOS a single list takes the place of the tabs, and the tab state goes
 * unused.
 */
import { IonButtons, IonHeader, IonLabel, IonPage, IonSearchbar, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { isIOS } from '../../platform/platform_kind';
import { useGlobalRead, useUserRead } from '../../provider/providers';
import { AccountMenu } from '../authentication_screens/account_menu';
import { historyMenuEntries } from './backup_entries';
import { DrawnInStage, useNavigator } from '../../provider/navigation';
import { ScheduledNotesScreen } from '../scheduled_notes_screen/scheduled_notes_screen';
import { PageBackButton } from '../../widgets/page_back_button';
import { HistoryListIos } from './tabs/history_list_ios';
import { SimpleNotesTab } from './tabs/simple_notes_tab';
import { StickyNotesTab } from './tabs/sticky_notes_tab';

type TabKey = 'sticky' | 'simple';

/**
 * Both the segment's buttons and the panels below are drawn from this array, so its order is the
 * order on screen and a key added here needs its own case where the panels choose their list.
 */
const TABS: ReadonlyArray<{ key: TabKey; label: string }> = [
  { key: 'sticky', label: 'Sticky Notes' },
  { key: 'simple', label: 'Simple Notes' },
];

/** The notes the user has posted: two tabs by kind, or one list on iOS where nothing is sticky. */
export function HistoryScreen() {
  const ios = isIOS();
  const [tab, setTab] = useState<TabKey>('sticky');
  const [query, setQuery] = useState('');
  const global = useGlobalRead();
  const user = useUserRead();
  const navigator = useNavigator();
  // An import makes the lists anew, so they read the merged history.
  const [imports, setImports] = useState(0);
  const searchRef = useRef<HTMLIonSearchbarElement>(null);
  useEffect(() => {
    // The field inside takes Ionic's own "search text" as its name otherwise.
    void searchRef.current?.getInputElement().then((input) => input.setAttribute('aria-label', 'Search notes'));
  }, []);
  // A tab is made the first time it is shown and then kept (hidden, not unmounted) until the screen goes.
  const [made, setMade] = useState<ReadonlySet<TabKey>>(() => new Set(['sticky']));

  // A first tap on Simple Notes turns made from {sticky} into {sticky, simple}; tapping back
  // changes only tab. The set is copied, not added to, because React compares state by identity.
  // Both updates come from one event and are rendered together, so a new panel is visible from its
  // first render.
  const select = (key: TabKey): void => {
    setTab(key);
    if (!made.has(key)) setMade(new Set([...made, key]));
  };

  // A panel that is not selected is hidden by visibility, which keeps its size and scroll position
  // where display none would drop its layout. The inert attribute also keeps focus and taps out of
  // it. The imports key sits on the list inside the panel, so an import replaces the list and
  // leaves the panel itself in place.
  return (
    <IonPage className="tillo-history-screen" style={styles.page}>
      {/* Drawn ahead, the page comes in stages: each Ionic element's start costs, and one commit of them all
          would be one long task. The lists come first, with the page: they take the rows the note table
          keeps while those are current, which a later stage could miss. */}
      <DrawnInStage stage={1}>
        <IonHeader className="ion-no-border">
          <IonToolbar style={styles.toolbar}>
            <DrawnInStage stage={2}>
              <PageBackButton />
            </DrawnInStage>
            <IonTitle style={styles.title}>History</IonTitle>
            <DrawnInStage stage={2}>
              <IonButtons slot="end">
                <AccountMenu
                  documents={false}
                  extra={historyMenuEntries(
                    global,
                    user,
                    () => setImports((count) => count + 1),
                    () => navigator.push(<ScheduledNotesScreen />),
                  )}
                />
              </IonButtons>
            </DrawnInStage>
          </IonToolbar>
          <DrawnInStage stage={3}>
            <IonToolbar style={styles.toolbar}>
              <IonSearchbar
                ref={searchRef}
                value={query}
                debounce={0}
                placeholder="Search notes"
                aria-label="Search notes"
                onIonInput={(event) => setQuery(event.detail.value ?? '')}
                onIonClear={() => setQuery('')}
                style={styles.search}
              />
            </IonToolbar>
          </DrawnInStage>
        </IonHeader>
      </DrawnInStage>
      {ios ? (
        <main style={styles.body}>
          <HistoryListIos key={imports} query={query} />
        </main>
      ) : (
        <main style={styles.main}>
          <DrawnInStage stage={4}>
            <IonSegment
              value={tab}
              onIonChange={(event) => {
                // Ionic types a segment's value as more than these two strings, undefined among
                // them, so it is narrowed before it reaches select.
                const value = event.detail.value;
                if (value === 'sticky' || value === 'simple') select(value);
              }}
              swipeGesture={false}
              style={styles.tabBar}
            >
              {TABS.map(({ key, label }) => (
                <IonSegmentButton key={key} value={key} style={styles.tabButton}>
                  <IonLabel>{label}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </DrawnInStage>
          <div style={styles.body}>
            {TABS.map(({ key }) =>
              made.has(key) ? (
                <div
                  key={key}
                  role="tabpanel"
                  aria-label={key === 'sticky' ? 'Sticky Notes' : 'Simple Notes'}
                  aria-hidden={tab !== key || undefined}
                  inert={tab !== key}
                  style={{ ...styles.panel, visibility: tab === key ? 'visible' : 'hidden' }}
                >
                  {key === 'sticky' ? <StickyNotesTab key={imports} query={query} /> : <SimpleNotesTab key={imports} query={query} />}
                </div>
              ) : null,
            )}
          </div>
        </main>
      )}
    </IonPage>
  );
}

/**
 * Each panel is absolutely placed over the whole of body, whose relative position makes it their
 * frame, so the two tabs lie on top of each other and switching moves nothing. The zero minimum
 * height on main and body lets them shrink to the space left under the bars, so the lists scroll
 * inside them and the page does not grow.
 */
const styles: Record<string, CSSProperties> = {
  page: { background: 'rgba(0,0,0,0.5)' },
  toolbar: { '--background': '#000000', '--color': '#FFFFFF' } as CSSProperties,
  title: { fontSize: 20, color: '#FFFFFF', textAlign: 'center' },
  search: {
    '--background': '#333333',
    '--color': '#FFFFFF',
    '--placeholder-color': '#CCCCCC',
    '--icon-color': '#CCCCCC',
    '--clear-button-color': '#CCCCCC',
    paddingTop: 0,
    paddingBottom: 4,
  } as CSSProperties,
  tabBar: {
    background: '#333333',
    width: '100%',
    borderRadius: 0,
    flex: 'none',
    '--background': '#333333',
  } as CSSProperties,
  tabButton: {
    '--color': 'rgba(255,255,255,0.7)',
    '--color-checked': '#FFFFFF',
    '--indicator-color': '#FFFFFF',
    '--background-checked': 'transparent',
    textTransform: 'none',
    minHeight: 48,
  } as CSSProperties,
  main: { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
  body: { flex: 1, minHeight: 0, position: 'relative' },
  panel: { position: 'absolute', inset: 0 },
};
