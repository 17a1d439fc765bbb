import { IonButton, IonButtons, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { launchUrl } from '../../constants/data_constants';
import { privacyPolicyUrl, termsOfUseUrl } from '../../constants/app_settings';

/** "Privacy policy" is 0, "Terms of Use" 1; any other value does nothing. */
export function selectedItem(value: number): void {
  if (value === 0) void launchUrl(privacyPolicyUrl());
  else if (value === 1) void launchUrl(termsOfUseUrl());
}

export interface MenuEntry {
  label: string;
  onSelect: () => void;
  color?: string;
}

const white = { color: '#FFFFFF', '--color': '#FFFFFF' } as CSSProperties;

/**
 * The document menu of the account page's top bar (white), with any entries the page adds after; other
 * pages use it without the documents.
 */
export function AccountMenu({ extra = [], documents = true }: { extra?: MenuEntry[]; documents?: boolean }): ReactNode {
  const [open, setOpen] = useState<Event | undefined>();
  // A fresh popover for every opening: one still leaving would ignore being opened again.
  const [openings, setOpenings] = useState(0);
  const entries: MenuEntry[] = [
    ...(documents
      ? [
          { label: 'Privacy policy', onSelect: () => selectedItem(0) },
          { label: 'Terms of Use', onSelect: () => selectedItem(1) },
        ]
      : []),
    ...extra,
  ];
  return (
    <>
      <IonButton
        onClick={(event) => {
          setOpenings((count) => count + 1);
          setOpen(event.nativeEvent);
        }}
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={open !== undefined}
        style={white}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover key={openings} isOpen={open !== undefined} event={open} onDidDismiss={() => setOpen(undefined)} style={{ '--background': '#FFFFFF' } as CSSProperties}>
        <IonContent>
          <IonList role="menu" lines="none" style={{ background: '#FFFFFF', padding: 0 }}>
            {entries.map((entry) => (
              <IonItem
                key={entry.label}
                button
                detail={false}
                role="menuitem"
                onClick={() => {
                  setOpen(undefined);
                  entry.onSelect();
                }}
                style={{ '--background': '#FFFFFF', '--color': entry.color ?? '#000000' } as CSSProperties}
              >
                <IonLabel>{entry.label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonContent>
      </IonPopover>
    </>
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
