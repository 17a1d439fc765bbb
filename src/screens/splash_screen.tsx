import { IonPage } from '@ionic/react';
import type { ReactNode } from 'react';

/** The first page while preferences and the signed-in account are read: black at half opacity, nothing else. */
export function SplashScreen(): ReactNode {
  return <IonPage aria-busy="true" aria-label="Tillo is starting" style={{ background: 'rgba(0, 0, 0, 0.5)' }} />;
}
