import type { ReactNode } from 'react';
import { Page } from '../widgets/page';

/** The first page while preferences and the signed-in account are read: black at half opacity, nothing else. */
export function SplashScreen(): ReactNode {
  return <Page busy label="Tillo is starting" style={{ background: 'rgba(0, 0, 0, 0.5)' }} />;
}
