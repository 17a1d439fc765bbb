/**
 * The demo cloud's account chooser: a small dialog of plain DOM (no framework, loaded only with the
 * local cloud) that stands in for the Google and Apple sign-in pages.
 */
import type { CloudAccount } from '../cloud_services';
import { DEMO_ACCOUNTS } from '../demo/protocol';
import type { AccountChooser } from './local_parts';

/** The demo accounts (shared with the demo cloud server, which signs in only as one of them). */
export { DEMO_ACCOUNTS };

export const CHOOSER_TITLE = 'Choose an account';

const STYLE = `
.tillo-chooser{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.6);font-family:inherit}
.tillo-chooser-panel{background:#1e1e1e;color:#fff;border-radius:12px;padding:20px;width:min(320px,calc(100vw - 40px));box-shadow:0 8px 30px rgba(0,0,0,.5)}
.tillo-chooser-panel h2{margin:0 0 14px;font-size:20px;font-weight:600}
.tillo-chooser-panel button{display:flex;flex-direction:column;align-items:flex-start;width:100%;margin:0 0 8px;padding:10px 14px;border:1px solid #444;border-radius:8px;background:#2a2a2a;color:#fff;font:inherit;font-size:16px;cursor:pointer;text-align:left}
.tillo-chooser-panel button:focus-visible{outline:2px solid #f99333;outline-offset:2px}
.tillo-chooser-panel button small{color:#bdbdbd;font-size:13px}
.tillo-chooser-panel button.tillo-chooser-cancel{align-items:center;margin:6px 0 0;border-color:transparent;background:transparent;color:#f99333}
`;

let dialogCount = 0;

/**
 * Shows the chooser and answers the chosen account, or null when the person cancels (the "Cancel"
 * button, Escape, or a tap beside the panel). A second sign-in while one is open replaces it.
 */
export function chooseDemoAccount(
  doc: Document = document,
): Promise<(Pick<CloudAccount, 'uid' | 'displayName' | 'email'> & { photoURL: null }) | null> {
  doc.querySelector('.tillo-chooser')?.dispatchEvent(new Event('tillo-chooser-replaced'));
  return new Promise((resolve) => {
    const id = `tillo-chooser-${(dialogCount += 1)}`;
    const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const backdrop = doc.createElement('div');
    backdrop.className = 'tillo-chooser';
    const style = doc.createElement('style');
    style.textContent = STYLE;
    backdrop.append(style);

    const panel = doc.createElement('div');
    panel.className = 'tillo-chooser-panel';
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-labelledby', `${id}-title`);
    const title = doc.createElement('h2');
    title.id = `${id}-title`;
    title.textContent = CHOOSER_TITLE;
    panel.append(title);

    const finish = (answer: (typeof DEMO_ACCOUNTS)[number] | null) => {
      backdrop.remove();
      doc.removeEventListener('keydown', onKey, true);
      if (previousFocus?.isConnected) previousFocus.focus();
      resolve(answer ? { ...answer, photoURL: null } : null);
    };

    const buttons: HTMLButtonElement[] = [];
    for (const account of DEMO_ACCOUNTS) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.setAttribute('aria-label', account.displayName ?? account.uid);
      button.setAttribute('aria-describedby', `${id}-${account.uid}`);
      const name = doc.createElement('span');
      name.textContent = account.displayName;
      const email = doc.createElement('small');
      email.id = `${id}-${account.uid}`;
      email.textContent = account.email;
      button.append(name, email);
      button.addEventListener('click', () => finish(account));
      buttons.push(button);
      panel.append(button);
    }
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'tillo-chooser-cancel';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => finish(null));
    buttons.push(cancel);
    panel.append(cancel);

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        finish(null);
      } else if (event.key === 'Tab') {
        // Keep the focus inside the dialog while it is open.
        const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
        const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
        event.preventDefault();
        buttons[next]?.focus();
      }
    };
    doc.addEventListener('keydown', onKey, true);
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) finish(null);
    });
    backdrop.addEventListener('tillo-chooser-replaced', () => finish(null));

    backdrop.append(panel);
    doc.body.append(backdrop);
    buttons[0]?.focus();
  });
}

/** The chooser of the demo cloud in a page: the dialog above, whichever provider asked. */
export const demoAccountChooser: AccountChooser = () => chooseDemoAccount();
