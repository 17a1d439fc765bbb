/** Addresses and identities of the deployment: build settings (Vite `VITE_*`), with working defaults. */

// Plain Node (the benchmarks' bundles) has no `import.meta.env`: the defaults hold there.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

/** The Android package name, also the store listing's id. */
export const androidPackageName = setting('VITE_ANDROID_PACKAGE_NAME', 'app.tillo.notes');
export const iosAppStoreId = setting('VITE_IOS_APP_STORE_ID', '0000000000');

/** The app's listing in Google Play ("Review Us" on Android and the web). */
export const androidStoreUrl = setting('VITE_ANDROID_STORE_URL', `https://play.google.com/store/apps/details?id=${androidPackageName}`);

/** The app's listing in the App Store ("Review Us" on iOS). */
export const iosStoreUrl = setting('VITE_IOS_STORE_URL', `https://apps.apple.com/app/id${iosAppStoreId}`);

/** An address of the app's own web build (the pages in `public/`), made absolute against the page. */
function shippedPage(name: string): string {
  const base = import.meta.env.BASE_URL ?? '/';
  const origin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.href : 'https://localhost/';
  return new URL(`${base}${name}`, origin).href;
}

/** Only web addresses are opened from the menu; anything else in the setting falls back to the shipped page. */
function webAddressSetting(name: string, fallback: () => string): () => string {
  return () => {
    const value = env[name]?.trim();
    if (value) {
      try {
        const { protocol } = new URL(value);
        if (protocol === 'https:' || protocol === 'http:') return value;
      } catch {
        // not an address: use the shipped page
      }
    }
    return fallback();
  };
}

/** The privacy-policy document of the account menu. */
export const privacyPolicyUrl = webAddressSetting('VITE_PRIVACY_POLICY_URL', () => shippedPage('privacy.html'));
/** The terms-of-use document of the account menu. */
export const termsOfUseUrl = webAddressSetting('VITE_TERMS_OF_USE_URL', () => shippedPage('terms.html'));

/**
 * The host of invitation links ("tillo.example"); empty means the address the web app is served from,
 * which answers "/rniX" itself. Android App Links and iOS Universal Links are verified for this host.
 */
export const linkDomain = setting('VITE_LINK_DOMAIN', '');
