// First, so that every module reads the clock a test build may have been asked for.
import './platform/test_clock';
import '@ionic/react/css/core.css';
import { type ReactNode, startTransition } from 'react';
import { type Root, createRoot, hydrateRoot } from 'react-dom/client';
import { AppRoot } from './app/app_root';
import { composeApp } from './app/compose';
import { keepFirstState, markupStart, prepareFirstState, restoreErrorStacks } from './app/markup_start';
import { isInvitationLink } from './api/invitation_link';
import { prepareMarkupStart, startPreferencesOpen } from './my_home_page';
import { passLinkToRunningTab } from './platform/links/web_app_links';
import { readAppEntry } from './platform/links/app_entry';
import { createAppServices } from './platform/app_services';
import { AppUpdateWatcher } from './platform/app_update';
import { CHANNEL_DESCRIPTION, CHANNEL_ID, CHANNEL_NAME } from './platform/notifications/android_channel';
import { registerServiceWorker } from './platform/notifications/service_worker_registration';
import { debugLog } from './platform/debug_log';
import { whenIdle } from './platform/idle';
import { isAndroid, isIOS } from './platform/platform_kind';
import { claimStores } from './platform/store_lock';
import { Capacitor } from '@capacitor/core';
import './main.css';

// Every module has been evaluated: from here on, errors carry their stack traces.
restoreErrorStacks();

/** How long start-up waits for the home screen's field to take focus before it goes on regardless. */
const INPUT_WAIT_MS = 5000;

/** Settles once a text field has taken focus (the home screen is up and takes input), or after a while. */
function firstInput(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      document.removeEventListener('focusin', onFocus, true);
      clearTimeout(timer);
      resolve();
    };
    const onFocus = (event: FocusEvent): void => {
      if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) done();
    };
    const timer = setTimeout(done, INPUT_WAIT_MS);
    document.addEventListener('focusin', onFocus, true);
  });
}

/** Runs `task` once the home screen takes input, the page has loaded and the browser has a quiet moment. */
function afterStart(task: () => void): void {
  const idle = (): void => whenIdle(task, { timeoutMs: 1000, fallbackMs: 200 });
  void firstInput().then(() => {
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

/**
 * The service worker fetches every file of the app for offline use, so it starts only after the first
 * screen is up (posting a note earlier starts it at once). It then watches for new versions.
 */
function startServiceWorker(update: AppUpdateWatcher): void {
  afterStart(() => {
    void registerServiceWorker().then((registration) => {
      if (registration) update.watch(registration);
    });
  });
}

function PlainPage({ title, text }: { title: string; text: string }): ReactNode {
  return (
    <main className="tillo-plain-page">
      <h1>{title}</h1>
      <p>{text}</p>
    </main>
  );
}

/**
 * The page's root. With the build's markup running its inline start, React takes that markup over once the
 * app is set up (`hydrate`); every other start (and a page that shows something else) draws anew.
 */
class PageRoot {
  private root?: Root;

  constructor(private readonly container: HTMLElement) {}

  render(content: ReactNode): void {
    this.root ??= createRoot(this.container);
    this.root.render(content);
  }

  /** Takes the markup over with `content`, drawn from the markup's own first state; false without markup. */
  hydrate(content: ReactNode): boolean {
    const start = markupStart();
    if (this.root || !start) return false;
    // As a transition, React takes the markup over in slices between which the page stays responsive (a
    // tap or keystroke meanwhile has the rest taken over at once), not in one long task.
    startTransition(() => {
      this.root = hydrateRoot(this.container, content, {
        onRecoverableError: (error: unknown) => debugLog(error),
      });
    });
    // React's listeners are on the root from here on: input is the app's, no longer kept for it.
    start.taken = true;
    return true;
  }
}

async function main(container: HTMLElement): Promise<void> {
  const root = new PageRoot(container);
  try {
    const native = Capacitor.isNativePlatform();
    const update = !native && 'serviceWorker' in navigator ? new AppUpdateWatcher(navigator.serviceWorker) : undefined;
    if (!native) {
      // The web stores belong to one tab; a second one waits for them instead of overwriting them.
      const claim = await claimStores(() => void start(root, update));
      if (claim === 'elsewhere') {
        // An invitation opened in a new tab goes to the tab that runs the app.
        if (isInvitationLink(window.location.href) && passLinkToRunningTab(window.location.href)) {
          root.render(
            <PlainPage title="Invitation passed on" text="Tillo is open in another tab, which takes the invitation. You can close this tab." />,
          );
          return;
        }
        if (readAppEntry(window.location.href, import.meta.env.BASE_URL ?? '/') && passLinkToRunningTab(window.location.href)) {
          root.render(<PlainPage title="Passed on" text="Tillo is open in another tab, which takes it from here. You can close this tab." />);
          return;
        }
        root.render(
          <PlainPage
            title="Tillo is already open in another tab"
            text="Use that tab, or close it: this one starts by itself once the other has gone."
          />,
        );
        return;
      }
    }
    await start(root, update);
  } catch (error) {
    debugLog(error);
    root.render(<PlainPage title="Tillo could not start" text={error instanceof Error ? error.message : String(error)} />);
  }
}

async function start(root: PageRoot, update?: AppUpdateWatcher): Promise<void> {
  try {
    // The adapters of the run, chosen once here and handed down through the holders.
    const services = await createAppServices();
    startPreferencesOpen(services.preferences);
    debugLog('main runs');
    // Pushes that arrive while the app is not in front reach the service worker (web) or the system
    // (devices), which hand them to firebaseMessagingBackgroundHandler; nothing to register here.
    if (Capacitor.isNativePlatform() && isAndroid()) {
      await services.notifications.createChannel({
        id: CHANNEL_ID,
        name: CHANNEL_NAME,
        description: CHANNEL_DESCRIPTION,
        importance: 4,
        badge: true,
        sound: true,
        vibration: true,
        lights: false,
      });
    }
    if (Capacitor.isNativePlatform() && isIOS()) {
      // The answer is not used: a refusal only means the system shows nothing.
      await services.notifications.requestPermission();
    }
    debugLog('Notification channel created');
    // The WebAssembly SQLite (its script and wasm are the largest part of the app) is not loaded here: the
    // home screen opens the note table once it has drawn and taken input.
    const { global, user, start: homeStart, backStack } = composeApp(services);
    keepFirstState(global, user);
    const start = markupStart();
    if (start) {
      prepareFirstState(user);
      // Someone signed in after all (the mark of a differing state was not there yet): drawn anew.
      const same = await prepareMarkupStart(global, user, services).catch((error: unknown) => {
        debugLog(error);
        return false;
      });
      if (
        same &&
        root.hydrate(<AppRoot global={global} user={user} services={services} start={homeStart} backStack={backStack} update={update} markup />)
      ) {
        if (update) startServiceWorker(update);
        return;
      }
      start.taken = true;
    }
    root.render(<AppRoot global={global} user={user} services={services} start={homeStart} backStack={backStack} update={update} />);
    if (update) startServiceWorker(update);
  } catch (error) {
    debugLog(error);
    root.render(<PlainPage title="Tillo could not start" text={error instanceof Error ? error.message : String(error)} />);
  }
}

const container = document.getElementById('root');
if (container) void main(container);
