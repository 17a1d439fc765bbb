/**
 * The two files that let Android (App Links) and iOS (Universal Links) open invitation links in the
 * installed app: `/.well-known/assetlinks.json` and `/.well-known/apple-app-site-association`, made at
 * build time from the settings.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv, type Plugin } from 'vite';
import { nativeIds, type NativeIds } from './native_ids.ts';

export interface WellKnownSettings {
  /** Android package name. */
  packageName: string;
  /** SHA-256 fingerprints of the app's signing certificates ("AB:CD:…", 32 pairs). */
  fingerprints: string[];
  /** Apple developer team id (10 characters); empty when the iOS app is not set up. */
  teamId: string;
  bundleId: string;
}

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_-]+)+$/;

/**
 * Reads the settings; a malformed value fails the build rather than ship links that never open the app.
 * The package name and bundle id are the native projects' own unless the build names others.
 */
export function wellKnownSettings(env: Record<string, string | undefined>, ids: NativeIds): WellKnownSettings {
  const settings: WellKnownSettings = {
    packageName: env.VITE_ANDROID_PACKAGE_NAME?.trim() || ids.androidAppId,
    fingerprints: (env.VITE_ANDROID_SHA256_FINGERPRINTS ?? '')
      .split(',')
      .map((value) => value.trim().toUpperCase())
      .filter((value) => value !== ''),
    teamId: env.VITE_IOS_TEAM_ID?.trim() ?? '',
    bundleId: env.VITE_IOS_BUNDLE_ID?.trim() || ids.iosBundleId,
  };
  for (const id of [settings.packageName, settings.bundleId]) {
    if (!APP_ID.test(id)) throw new Error(`Not an app id: "${id}"`);
  }
  for (const fingerprint of settings.fingerprints) {
    if (!FINGERPRINT.test(fingerprint)) throw new Error(`VITE_ANDROID_SHA256_FINGERPRINTS: not a SHA-256 fingerprint: "${fingerprint}"`);
  }
  if (settings.teamId !== '' && !TEAM_ID.test(settings.teamId)) throw new Error(`VITE_IOS_TEAM_ID: not a team id: "${settings.teamId}"`);
  return settings;
}

export function assetLinks(settings: WellKnownSettings): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: settings.packageName, sha256_cert_fingerprints: settings.fingerprints },
    },
  ];
}

export function appleAppSiteAssociation(settings: WellKnownSettings): unknown {
  const appID = `${settings.teamId}.${settings.bundleId}`;
  return {
    applinks: {
      // The older form (appID, paths) beside the current one (appIDs, components).
      details:
        settings.teamId === '' ? [] : [{ appIDs: [appID], components: [{ '/': '/rniX', comment: 'Invitation links' }], appID, paths: ['/rniX'] }],
    },
  };
}

/**
 * The phone apps this build is for: `TILLO_NATIVE_TARGETS` (comma-separated "android", "ios"), which
 * `npm run native:sync` sets. A web deployment that serves the link domain sets it too, to be told what
 * its link files lack.
 */
export function nativeTargets(env: Record<string, string | undefined>): Set<string> {
  return new Set(
    (env.TILLO_NATIVE_TARGETS ?? '')
      .split(',')
      .map((value) => value.trim().toLowerCase())
      .filter((value) => value !== ''),
  );
}

/** What keeps the link files from opening links in the apps this build is for. */
export function linkWarnings(settings: WellKnownSettings, targets: ReadonlySet<string>): string[] {
  const warnings: string[] = [];
  if (targets.has('android') && settings.fingerprints.length === 0) {
    warnings.push('No VITE_ANDROID_SHA256_FINGERPRINTS: Android will not open invitation links in the app');
  }
  if (targets.has('ios') && settings.teamId === '') warnings.push('No VITE_IOS_TEAM_ID: iOS will not open invitation links in the app');
  return warnings;
}

export function wellKnownPlugin(): Plugin {
  let settings: WellKnownSettings | undefined;
  let targets = new Set<string>();
  return {
    name: 'tillo-well-known',
    apply: 'build',
    configResolved(config) {
      const env = { ...process.env, ...loadEnv(config.mode, config.envDir || config.root, ['VITE_', 'TILLO_']) };
      // The native projects sit beside tools/, whatever root the build is given.
      settings = wellKnownSettings(env, nativeIds(join(dirname(fileURLToPath(import.meta.url)), '..')));
      targets = nativeTargets(env);
    },
    generateBundle() {
      if (!settings) return;
      for (const warning of linkWarnings(settings, targets)) this.warn(warning);
      const emit = (fileName: string, value: unknown) => this.emitFile({ type: 'asset', fileName, source: `${JSON.stringify(value, null, 2)}\n` });
      emit('.well-known/assetlinks.json', assetLinks(settings));
      emit('.well-known/apple-app-site-association', appleAppSiteAssociation(settings));
    },
  };
}
