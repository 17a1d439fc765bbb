/**
 * The ids the phone apps are published under, each kept in one place: the Android application id is
 * `tilloAppId` in android/gradle.properties, the iOS bundle id `TILLO_BUNDLE_ID` in ios/App/tillo.xcconfig.
 * The Capacitor configuration and the web build's link files read them from there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** `key = value` lines of a Gradle properties or xcconfig file. */
export function settingsFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Za-z_][\w.]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) values[match[1]] = match[2];
  }
  return values;
}

export interface NativeIds {
  androidAppId: string;
  iosBundleId: string;
}

export function nativeIds(root: string): NativeIds {
  const read = (path: string, key: string): string => {
    const value = settingsFile(readFileSync(join(root, path), 'utf8'))[key];
    if (!value) throw new Error(`${path} lacks ${key}`);
    return value;
  };
  return {
    androidAppId: read('android/gradle.properties', 'tilloAppId'),
    iosBundleId: read('ios/App/tillo.xcconfig', 'TILLO_BUNDLE_ID'),
  };
}
