/*
 * Follows the link settings from environment values to file contents without a build.
 * `wellKnownSettings` trims and checks the values, and its result feeds both file builders and the
 * warnings. The functions are called directly with made-up ids, so the native projects' files are
 * not read.
 */
import { expect, test } from 'vitest';
import { appleAppSiteAssociation, assetLinks, linkWarnings, nativeTargets, wellKnownSettings } from './well_known_plugin';

const ids = { androidAppId: 'org.example.tillo', iosBundleId: 'org.example.tillo.ios' };
/**
 * Counts from 00 to 1f: 32 pairs in lower case, which pass the check only because the settings are
 * put in capitals first.
 */
const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

test('the files name the app and its certificates from the settings', () => {
  // The spaces around the list and after the comma must be trimmed away. `replace` changes only
  // the first pair, so the second fingerprint starts with FF and is otherwise the same.
  const settings = wellKnownSettings(
    {
      VITE_ANDROID_SHA256_FINGERPRINTS: ` ${fingerprint}, ${fingerprint.replace('00', 'FF')} `,
      VITE_IOS_TEAM_ID: 'ABCDE12345',
    },
    ids,
  );
  expect(assetLinks(settings)).toEqual([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: 'org.example.tillo',
        sha256_cert_fingerprints: [fingerprint.toUpperCase(), fingerprint.replace('00', 'FF').toUpperCase()],
      },
    },
  ]);
  // `toMatchObject` lets the older `appID` and the component's `comment` go unmentioned, while the
  // arrays must still agree in length.
  expect(appleAppSiteAssociation(settings)).toMatchObject({
    applinks: { details: [{ appIDs: ['ABCDE12345.org.example.tillo.ios'], components: [{ '/': '/rniX' }], paths: ['/rniX'] }] },
  });
  // Without a team there is nothing iOS could verify.
  expect(appleAppSiteAssociation(wellKnownSettings({}, ids))).toEqual({ applinks: { details: [] } });
});

test.each([
  ['a short fingerprint', { VITE_ANDROID_SHA256_FINGERPRINTS: 'AB:CD' }],
  ['a team id of the wrong length', { VITE_IOS_TEAM_ID: 'ABC' }],
  ['a package name with a quote', { VITE_ANDROID_PACKAGE_NAME: 'app"tillo' }],
])('%s fails the build', (_case, env) => {
  // Each case sets one bad value and leaves the rest out, which is allowed: the ids fall back to
  // those passed in, and fingerprints and team may be absent.
  expect(() => wellKnownSettings(env, ids)).toThrow();
});

test('missing link settings are reported only for the phone apps being built', () => {
  const bare = wellKnownSettings({}, ids);
  // `bare` lacks both link settings, so the targets alone decide which warnings appear.
  const warned = (targets: string | undefined) => linkWarnings(bare, nativeTargets({ TILLO_NATIVE_TARGETS: targets }));
  expect(warned(undefined)).toEqual([]);
  expect(warned('android')).toEqual([expect.stringContaining('VITE_ANDROID_SHA256_FINGERPRINTS')]);
  // The target is trimmed and put in lower case before the lookup, so ' iOS ' counts as 'ios'.
  expect(warned(' iOS ')).toEqual([expect.stringContaining('VITE_IOS_TEAM_ID')]);
  expect(warned('android,ios')).toHaveLength(2);
  const complete = wellKnownSettings({ VITE_ANDROID_SHA256_FINGERPRINTS: fingerprint, VITE_IOS_TEAM_ID: 'ABCDE12345' }, ids);
  expect(linkWarnings(complete, nativeTargets({ TILLO_NATIVE_TARGETS: 'android,ios' }))).toEqual([]);
});

test('the build names other ids only when told to', () => {
  expect(wellKnownSettings({ VITE_ANDROID_PACKAGE_NAME: 'org.other', VITE_IOS_BUNDLE_ID: 'org.other.ios' }, ids)).toMatchObject({
    packageName: 'org.other',
    bundleId: 'org.other.ios',
  });
});
