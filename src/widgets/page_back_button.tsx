import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { isIOS } from '../platform/platform_kind';
import { useNavigator } from '../provider/navigation';

// Ionic's iOS look colours the button through its own property, not through `color`.
const white = { color: '#FFFFFF', '--color': '#FFFFFF' } as CSSProperties;

/** The back action at the start of a page's top bar, drawn the way the platform draws it. */
export function PageBackButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <IonButtons slot="start">
      <IonButton onClick={() => navigator.pop()} aria-label="Back" style={white}>
        <IonIcon slot="icon-only" icon={isIOS() ? chevronBack : arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
