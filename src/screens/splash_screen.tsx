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

/**
 * The first page while preferences and the signed-in account are read: black at half opacity, nothing else.
 * `warmFonts`: the home screen is drawn only after the wait, so its fonts are found meanwhile. Under the
 * build's markup the home screen is laid out beneath the splash from the first frame, which finds them
 * itself: there the warm-up would only add font look-ups (each a round trip to the browser) to that frame.
 */
export function SplashScreen({ warmFonts = true }: { warmFonts?: boolean }): ReactNode {
  return (
    <Page busy label="Tillo is starting" style={{ background: 'rgba(0, 0, 0, 0.5)' }}>
      {warmFonts && <FontWarmUp />}
    </Page>
  );
}
