import '@ionic/react/css/core.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyHomePage } from './my_home_page';
import { createAppServices } from './platform/app_services';
import { CHANNEL_DESCRIPTION, CHANNEL_ID, CHANNEL_NAME } from './platform/notifications/capacitor_notifications';
import { registerServiceWorker } from './platform/notifications/service_worker_registration';
import { debugLog } from './platform/debug_log';
import { isAndroid, isIOS } from './platform/platform_kind';
import { prepareWebSqlite } from './platform/sql/capacitor_sql';
import { claimStores } from './platform/store_lock';
import { BackStack } from './provider/back_stack';
import { GlobalProviderUtils } from './provider/global_provider_utils';
import { Navigation } from './provider/navigation';
import { StateProviders } from './provider/providers';
import { UserProviderUtils } from './provider/user_provider_utils';
import { createFeedbackNotice } from './widgets/feedback';
import { OverlayHost } from './widgets/overlay_host';
import { Capacitor } from '@capacitor/core';
import './main.css';

/** The root view: the page stack and the overlay layer, below the two holders. */
function MyApp({ backStack }: { backStack: BackStack }): ReactNode {
  return (
    <Navigation root={<MyHomePage />} backStack={backStack}>
      <OverlayHost />
    </Navigation>
  );
}

function PlainPage({ title, text }: { title: string; text: string }): ReactNode {
  return (
    <main className="tillo-plain-page">
      <h1>{title}</h1>
      <p>{text}</p>
    </main>
  );
}

async function main(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  try {
    const native = Capacitor.isNativePlatform();
    if (!native) {
      void registerServiceWorker();
      // The web stores belong to one tab; a second one waits for them instead of overwriting them.
      const claim = await claimStores(() => void start(root));
      if (claim === 'elsewhere') {
        root.render(
          <PlainPage
            title="Tillo is already open in another tab"
            text="Use that tab, or close it: this one starts by itself once the other has gone."
          />,
        );
        return;
      }
    }
    await start(root);
  } catch (error) {
    debugLog(error);
    root.render(<PlainPage title="Tillo could not start" text={error instanceof Error ? error.message : String(error)} />);
  }
}

async function start(root: ReturnType<typeof createRoot>): Promise<void> {
  try {
    // The one registry of the run: the adapters chosen here are handed down through the holders.
    const services = await createAppServices();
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
    // The WebAssembly SQLite starts while the splash shows; the home screen opens the tables.
    if (!Capacitor.isNativePlatform()) prepareWebSqlite().catch((error: unknown) => debugLog(error));
    const global = new GlobalProviderUtils({ services, notice: createFeedbackNotice() });
    const user = new UserProviderUtils({ auth: services.cloud?.auth ?? null });
    const backStack = new BackStack(!Capacitor.isNativePlatform() && typeof history !== 'undefined');
    root.render(
      <StrictMode>
        <StateProviders global={global} user={user}>
          <MyApp backStack={backStack} />
        </StateProviders>
      </StrictMode>,
    );
  } catch (error) {
    debugLog(error);
    root.render(<PlainPage title="Tillo could not start" text={error instanceof Error ? error.message : String(error)} />);
  }
}

const container = document.getElementById('root');
if (container) void main(container);
