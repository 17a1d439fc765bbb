import { testSwitchesOn } from './test_switches';

/** Which platform the app believes it runs on. The web behaves as Android (it has sticky notes). */
export type PlatformKind = 'android' | 'ios' | 'web';

let override: PlatformKind | undefined;

function isKind(value: unknown): value is PlatformKind {
  return value === 'android' || value === 'ios' || value === 'web';
}

function detect(): PlatformKind {
  // Test setting: `?platform=ios` on the web address (test builds only), or the TILLO_PLATFORM environment
  // setting in Node.
  const g = globalThis as {
    location?: { search?: string };
    process?: { env?: Record<string, string | undefined> };
    Capacitor?: { getPlatform?: () => string };
  };
  const fromQuery = testSwitchesOn() && g.location?.search ? new URLSearchParams(g.location.search).get('platform') : null;
  if (isKind(fromQuery)) return fromQuery;
  const fromEnv = g.process?.env?.TILLO_PLATFORM;
  if (isKind(fromEnv)) return fromEnv;
  const native = g.Capacitor?.getPlatform?.();
  if (isKind(native)) return native;
  return 'web';
}

let detected: PlatformKind | undefined;

// Only tests set the platform; the production build has no way to.
const OVERRIDABLE = testSwitchesOn();

export function platformKind(): PlatformKind {
  if (OVERRIDABLE && override) return override;
  detected ??= detect();
  return detected;
}

export function isIOS(): boolean {
  return platformKind() === 'ios';
}

export function isAndroid(): boolean {
  return platformKind() === 'android';
}

/** For tests: run as the given platform (undefined restores detection); unit tests only. */
export function setPlatformOverride(kind: PlatformKind | undefined): void {
  if (!OVERRIDABLE) throw new Error('The platform is set only in tests');
  override = kind;
}

/** The Android app itself (not the web playing Android): only there can the system's own settings apply. */
export function isNativeAndroid(): boolean {
  const g = globalThis as { Capacitor?: { getPlatform?: () => string } };
  return g.Capacitor?.getPlatform?.() === 'android';
}
