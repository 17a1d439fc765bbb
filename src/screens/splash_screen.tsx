import type { CSSProperties, ReactNode } from 'react';
import { Page } from '../widgets/page';

// Never seen: text in the home screen's fonts and weights, so that the browser finds and loads those fonts
// while the splash waits, not when the home screen lays out its first frame (about 20 ms on a desktop).
const unseen: CSSProperties = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', visibility: 'hidden', contain: 'strict' };

function FontWarmUp(): ReactNode {
  return (
    <div aria-hidden="true" style={unseen}>
      <span style={{ fontWeight: 400 }}>Review Us Notes for home i.e. call plumber at 7:00PM</span>
      <span style={{ fontWeight: 500 }}>Sticky</span>
      <span style={{ fontWeight: 700 }}>ADD</span>
      {/* The category chips' names. */}
      <span style={{ fontWeight: 600 }}>Home Grocery</span>
      <span className="tillo-emoji">🏡🛒</span>
    </div>
  );
}

/** The first page while preferences and the signed-in account are read: black at half opacity, nothing else. */
export function SplashScreen(): ReactNode {
  return (
    <Page busy label="Tillo is starting" style={{ background: 'rgba(0, 0, 0, 0.5)' }}>
      <FontWarmUp />
    </Page>
  );
}
