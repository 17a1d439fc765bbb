// @vitest-environment jsdom
// The committed Android and iOS projects cannot be built here; this reads what they declare and checks it
// against the app's own settings, so a setting changed on one side only, or a plug-in added without
// `npm run native:sync`, fails here instead of on a phone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { CHANNEL_ID } from './platform/notifications/capacitor_notifications';

/**
 * Paths in these tests are given from the project root, one level above this directory, so the
 * result does not depend on where the run was started.
 */
const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * `DOMParser` comes from the jsdom environment named at the top; plain Node has none.
 */
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml');
/**
 * The manifest writes its attributes as `android:name`. They are looked up by this namespace, not
 * by the prefix.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';

/** `key = value` lines of a Gradle properties or xcconfig file. */
function settings(path: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of read(path).split('\n')) {
    // The key must start with a letter or underscore, so `#` and `//` comment lines and `#include`
    // lines do not match. The lazy value group leaves trailing spaces out. A key given twice keeps
    // its last value.
    const match = /^\s*([A-Za-z_][\w.]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) values[match[1]] = match[2];
  }
  return values;
}

/** A plist's top-level dictionary as key → element. */
function plist(path: string): Map<string, Element> {
  const dict = xml(path).querySelector('plist > dict')!;
  const entries = new Map<string, Element>();
  const children = [...dict.children];
  // A plist dictionary lists its keys and values as alternating siblings, hence the step of two:
  // child 0 is a key and child 1 its value, child 2 the next key.
  for (let i = 0; i < children.length; i += 2) entries.set(children[i].textContent, children[i + 1]);
  return entries;
}

/**
 * An absent key gives an empty list, so a missing entry fails the comparison that follows instead
 * of throwing here.
 */
const strings = (element: Element | undefined) => [...(element?.querySelectorAll('string') ?? [])].map((e) => e.textContent);

/**
 * Both settings files are read while the tests are being collected, because the Android and iOS
 * groups compare values across them. If either is gone, the whole file fails to load.
 */
const gradle = settings('android/gradle.properties');
const xcconfig = settings('ios/App/tillo.xcconfig');

describe('Android project', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const attr = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);
  const filters = [...manifest.querySelectorAll('activity > intent-filter')];
  const actions = (filter: Element) => [...filter.querySelectorAll('action')].map((a) => attr(a, 'name'));

  it('asks for the notification permission and sends pushes to the app channel', () => {
    const permissions = [...manifest.querySelectorAll('uses-permission')].map((p) => attr(p, 'name'));
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.POST_NOTIFICATIONS', 'android.permission.CAMERA']));
    const meta = [...manifest.querySelectorAll('application > meta-data')];
    const channel = meta.find((m) => attr(m, 'name') === 'com.google.firebase.messaging.default_notification_channel_id');
    // Firebase posts a push that names no channel of its own to this default one, so it has to be
    // the channel the app uses. A missing entry leaves `channel` undefined, which fails here too.
    expect(channel && attr(channel, 'value')).toBe(CHANNEL_ID);
  });

  it('posts scheduled notes with the app closed, exactly where allowed, and again after a reboot', () => {
    const permissions = [...manifest.querySelectorAll('uses-permission')].map((p) => attr(p, 'name'));
    // Android drops pending alarms when the phone shuts down, so notes survive a reboot only if
    // the app may hear that the boot is done and set them again.
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.SCHEDULE_EXACT_ALARM', 'android.permission.RECEIVE_BOOT_COMPLETED']));
    // The plug-in's receivers reach the app through its module, merged into the app's manifest at build.
    expect(read('android/capacitor.settings.gradle')).toContain("include ':capacitor-local-notifications'");
    expect(read('android/app/capacitor.build.gradle')).toContain("implementation project(':capacitor-local-notifications')");
    const plugin = xml('node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml');
    const receivers = [...plugin.querySelectorAll('application > receiver')];
    const names = receivers.map((receiver) => attr(receiver, 'name'));
    expect(names).toEqual(expect.arrayContaining(['com.capacitorjs.plugins.localnotifications.TimedNotificationPublisher']));
    // Found by the end of its name, so the package in front of it does not matter. The next check
    // then makes sure that it listens for the boot.
    const restore = receivers.find((receiver) => attr(receiver, 'name')?.endsWith('LocalNotificationRestoreReceiver'));
    expect(restore && actions(restore.querySelector('intent-filter')!)).toContain('android.intent.action.BOOT_COMPLETED');
  });

  it('opens verified invitation links on the configured link domain', () => {
    const links = filters.filter((f) => actions(f).includes('android.intent.action.VIEW'));
    expect(links).toHaveLength(1);
    // With `autoVerify` Android checks that the domain vouches for the app and then opens its
    // links without asking the user which app to use.
    expect(attr(links[0], 'autoVerify')).toBe('true');
    const data = links[0].querySelector('data')!;
    // The host is in single quotes on purpose: it is the literal placeholder text in the manifest,
    // which Gradle fills in at build, not a template of this test.
    expect([attr(data, 'scheme'), attr(data, 'host'), attr(data, 'path')]).toEqual(['https', '${tilloLinkDomain}', '/rniX']);
    expect(read('android/app/build.gradle')).toMatch(/manifestPlaceholders = \[tilloLinkDomain: project\.findProperty\('tilloLinkDomain'\)/);
    // The link domain is kept once for each platform; this holds the two copies equal.
    expect(gradle.tilloLinkDomain).toBe(xcconfig.TILLO_LINK_DOMAIN);
  });

  it('takes plain text shared from other apps', () => {
    const share = filters.find((f) => actions(f).includes('android.intent.action.SEND'));
    expect(share && attr(share.querySelector('data')!, 'mimeType')).toBe('text/plain');
    expect(read('android/app/src/main/java/app/tillo/notes/MainActivity.java')).toContain('Intent.ACTION_SEND');
  });

  it('uses the app id setting and has our icons in every density', () => {
    expect(gradle.tilloAppId).toBe(capacitorConfig.appId);
    expect(read('android/app/build.gradle')).toContain("applicationId project.property('tilloAppId')");
    const res = join(root, 'android/app/src/main/res');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      // `arrayContaining` lets the folder hold other files as well; only these three must be
      // there.
      expect(readdirSync(join(res, `mipmap-${density}`))).toEqual(
        expect.arrayContaining(['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png']),
      );
      // The small icon that LocalNotifications and the push default name.
      expect(existsSync(join(res, `drawable-${density}`, `${String(capacitorConfig.plugins.LocalNotifications.smallIcon)}.png`))).toBe(true);
    }
  });
});

describe('iOS project', () => {
  const info = plist('ios/App/App/Info.plist');
  const entitlements = plist('ios/App/App/App.entitlements');
  // The Xcode project is in neither XML nor JSON, so the tests below match patterns against its
  // text.
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('says why it wants the camera and the photo library', () => {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      // iOS ends an app that reaches for the camera or the photos without such a text. A missing
      // key counts as length 0, and a word or two is also too short.
      expect(info.get(key)?.textContent?.length ?? 0).toBeGreaterThan(20);
    }
  });

  it('receives pushes and opens invitation links on the link domain', () => {
    expect(strings(info.get('UIBackgroundModes'))).toContain('remote-notification');
    // `$(…)` is the literal text of the file; Xcode puts the build setting's value in its place.
    // The same holds for the link domain below.
    expect(entitlements.get('aps-environment')?.textContent).toBe('$(TILLO_APS_ENVIRONMENT)');
    expect(strings(entitlements.get('com.apple.developer.associated-domains'))).toEqual(['applinks:$(TILLO_LINK_DOMAIN)']);
    expect(strings(entitlements.get('com.apple.developer.applesignin'))).toEqual(['Default']);
    // A bare lower-case host: a value with a scheme, a port or a path fails, since ":" and "/" are
    // not in the pattern.
    expect(xcconfig.TILLO_LINK_DOMAIN).toMatch(/^[a-z0-9.-]+\.[a-z]+$/);
  });

  it('signs both builds with the entitlements, the app id and the Tillo settings', () => {
    // The setting is written once per build configuration, so two matches mean that both the debug
    // and the release build are signed with it.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // The bundle id is one setting, TILLO_BUNDLE_ID.
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = "$(TILLO_BUNDLE_ID)";',
      'PRODUCT_BUNDLE_IDENTIFIER = "$(TILLO_BUNDLE_ID)";',
    ]);
    // At least two parts joined by dots: "a.b" passes, "a" does not.
    expect(xcconfig.TILLO_BUNDLE_ID).toMatch(/^[A-Za-z][\w-]*(\.[\w-]+)+$/);
    // The two builds reach the settings by different ways: debug through this include, release by
    // naming the file as its base configuration, which the next check looks for.
    expect(read('ios/debug.xcconfig')).toContain('#include "App/tillo.xcconfig"');
    expect(project).toMatch(/Release \*\/ = \{\s*isa = XCBuildConfiguration;\s*baseConfigurationReference = \w+ \/\* tillo\.xcconfig \*\//);
    // Google sign-in returns through the reversed client id.
    expect(strings(info.get('CFBundleURLTypes'))).toContain('$(TILLO_GOOGLE_REVERSED_CLIENT_ID)');
  });
});

describe('native plug-ins', () => {
  it('every Capacitor plug-in of the app is synced into both projects', () => {
    const packageJson = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // A plug-in is known by the `capacitor` entry in its installed package.json, so a newly added
    // one is covered without a list to keep here. A dependency that is not installed is passed
    // over.
    const plugins = Object.keys(packageJson.dependencies).filter((name) => {
      const manifest = join(root, 'node_modules', name, 'package.json');
      if (!existsSync(manifest)) return false;
      const meta = JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: unknown };
      return meta.capacitor !== undefined;
    });
    // Keeps the loop below from passing with nothing to check, as it would if the packages were
    // not installed.
    expect(plugins.length).toBeGreaterThan(5);
    const android = read('android/capacitor.settings.gradle');
    const ios = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      expect(android, `${name} in android/ (run npm run native:sync)`).toContain(`node_modules/${name}/`);
      expect(ios, `${name} in ios/ (run npm run native:sync)`).toContain(`node_modules/${name}"`);
    }
  });
});

describe('Kotlin on Android', () => {
  it('one Kotlin Gradle plugin for every module: the pin is the newest a plug-in asks for, and each takes the pin', () => {
    const modules = [...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) => m[1]);
    const wanted: Array<{ module: string; version: string }> = [];
    for (const module of modules) {
      const file = join(root, module, 'build.gradle');
      if (!existsSync(file)) continue;
      const text = readFileSync(file, 'utf8');
      // With the `m` flag `$` stops at the end of the line, so this is the whole right-hand side.
      // Modules that set no Kotlin version are skipped.
      const asked = /ext\.kotlin_version = (.*)$/m.exec(text)?.[1];
      if (asked === undefined) continue;
      // The plug-in's own default is used only where the root project sets none.
      expect(asked, module).toMatch(/^project\.hasProperty\(["']kotlin_version["']\) \? rootProject\.ext\.kotlin_version : ["'][\d.]+["']$/);
      // Takes the quoted default at the end of the line. The check just before has made sure there
      // is one, which is why the `!` holds.
      wanted.push({ module, version: /["']([\d.]+)["']$/.exec(asked)![1] });
    }
    // Two plug-ins known to ask for Kotlin must be among those found. If the patterns above
    // stopped matching, this would fail with a clear list, before `reduce` throws on an empty one.
    expect(wanted.map((w) => w.module)).toEqual(
      expect.arrayContaining(['node_modules/@capacitor/local-notifications/android', 'node_modules/@capacitor/camera/android']),
    );
    // Versions are compared part by part as numbers: of 1.9.25 and 1.10.0 the second is newer,
    // since 10 is more than 9, though as text it would sort first. A missing part counts as 0, so
    // 2.1 and 2.1.0 are equal and `a` is kept.
    const newer = (a: string, b: string) => {
      const [x, y] = [a, b].map((v) => v.split('.').map(Number));
      for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0) ? a : b;
      return a;
    };
    const newest = wanted.map((w) => w.version).reduce(newer);
    expect(/^\s*kotlin_version = '([\d.]+)'/m.exec(read('android/variables.gradle'))?.[1]).toBe(newest);
    // The modules look for the version on the root project, so the pin reaches them through the
    // root build file applying `variables.gradle`.
    expect(read('android/build.gradle')).toMatch(/^apply from: "variables\.gradle"/m);
  });
});

/** The text of one object of the Xcode project, by its id. */
function pbxObject(project: string, id: string): string {
  // An object's own entry starts a line at a depth of two tabs; mentions of the same id inside
  // other objects are indented further and do not match.
  const start = project.indexOf(`\n\t\t${id} `);
  expect(start, `object ${id} in the Xcode project`).toBeGreaterThan(-1);
  // Ends at the first closing brace at the same depth, so nested blocks stay inside. This suits
  // objects written over several lines, not those on a single line.
  return project.slice(start, project.indexOf('\n\t\t};', start));
}

/** The ids in a list field (`files = ( … );`) of an object. */
function pbxList(object: string, field: string): string[] {
  // Reads up to the first ")", so a name holding a parenthesis would cut the list short. A field
  // that is not there gives an empty list.
  const list = new RegExp(`${field} = \\(([^)]*)\\);`).exec(object)?.[1] ?? '';
  // Each entry is an id of 24 hex digits followed by its name in a comment; only the id is kept.
  return [...list.matchAll(/([0-9A-F]{24})/g)].map((m) => m[1]);
}

describe('first builds on a new machine', () => {
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  const packageJson = JSON.parse(read('package.json')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
    workspaces: string[];
    engines: { node: string };
  };

  it('iOS copies GoogleService-Info.plist into the app', () => {
    // Xcode copies a file only when a chain of objects is whole, and the test follows it: the file
    // reference, its place in the App group, the build file that points at the reference, and the
    // Resources phase that lists the build file.
    const file =
      /([0-9A-F]{24}) \/\* GoogleService-Info\.plist \*\/ = \{isa = PBXFileReference;[^}]*path = "GoogleService-Info\.plist"; sourceTree = "<group>"; \};/.exec(
        project,
      )?.[1];
    expect(file).toBeDefined();
    const appGroup = /\/\* App \*\/ = \{\s*isa = PBXGroup;[^}]*path = App;/.exec(project)?.[0] ?? '';
    expect(pbxList(appGroup, 'children')).toContain(file);
    // The pattern is built with the id found above, so a build file that points at some other
    // reference does not count.
    const buildFile = new RegExp(`([0-9A-F]{24}) /\\* GoogleService-Info\\.plist in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${file} `).exec(
      project,
    )?.[1];
    const resources = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[^}]*\}/.exec(project)?.[0] ?? '';
    expect(pbxList(resources, 'files')).toContain(buildFile);
  });

  it('an iOS build without GoogleService-Info.plist stops first and says where the file goes', () => {
    const target = pbxObject(project, /([0-9A-F]{24}) \/\* App \*\/ = \{\s*isa = PBXNativeTarget;/.exec(project)![1]);
    // Phases run in their listed order. The check has to be the first, so that the build stops
    // before it compiles or copies anything.
    const check = pbxObject(project, pbxList(target, 'buildPhases')[0]);
    expect(check).toContain('isa = PBXShellScriptBuildPhase;');
    // The script is stored as a quoted string with escapes such as `\n` and `\"`. `JSON.parse`
    // undoes them, giving the text the shell would run.
    const script = JSON.parse(/shellScript = ("(?:[^"\\]|\\.)*");/.exec(check)![1]) as string;
    const srcroot = mkdtempSync(join(tmpdir(), 'tillo-ios-'));
    try {
      mkdirSync(join(srcroot, 'App'));
      // Runs the project's real script with a temporary folder as `SRCROOT`, the folder that holds
      // `App`. No other variable is handed on, so the script must manage with `SRCROOT` alone.
      const build = () => spawnSync('/bin/sh', ['-c', script], { env: { SRCROOT: srcroot }, encoding: 'utf8' });
      const missing = build();
      expect(missing.status).not.toBe(0);
      // Xcode shows an output line that begins with "error:" as an error of the build, so the
      // message has to start that way.
      expect(missing.stdout).toMatch(/^error: .*ios\/App\/App\/GoogleService-Info\.plist/);
      // An empty plist is enough for the script to succeed: it does not ask for the file's real
      // contents.
      writeFileSync(join(srcroot, 'App', 'GoogleService-Info.plist'), '<plist/>');
      expect(build().status).toBe(0);
    } finally {
      // In `finally`, so the folder is removed even when a check above throws.
      rmSync(srcroot, { recursive: true, force: true });
    }
  });

  it('iOS links only the sign-in providers Tillo uses', () => {
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    // Traits need Swift tools 6.1.
    const [major, minor] = (/^\/\/ swift-tools-version: (\d+)\.(\d+)/.exec(swift) ?? []).slice(1).map(Number);
    // Major and minor become one number: 6.1 gives 601 and 5.9 gives 509. Without a version line
    // both are NaN, and the comparison fails.
    expect(major * 100 + minor).toBeGreaterThanOrEqual(601);
    const auth = /\.package\(name: "CapacitorFirebaseAuthentication", path: "[^"]+"(.*)\)/.exec(swift)?.[1];
    // The capture is everything after the path, so the comparison is exact: a second trait fails,
    // and so does leaving the traits out.
    expect(auth).toBe(', traits: ["Google"]');
    // Apple's sign-in needs no SDK; the trait names are the plug-in's own.
    const pluginTraits = [...read('node_modules/@capacitor-firebase/authentication/Package.swift').matchAll(/\.trait\(\s*name: "(\w+)"/g)].map(
      (m) => m[1],
    );
    // Makes sure the plug-in still declares a trait called "Google"; were it renamed, the package
    // file above would ask for one that does not exist.
    expect(pluginTraits).toEqual(expect.arrayContaining(['Google', 'Facebook']));
  });

  it('Capacitor core, Android and iOS are pinned to one version, which both projects use', () => {
    const pinned = ['@capacitor/core', '@capacitor/android', '@capacitor/ios'].map((name) => packageJson.dependencies[name]);
    // Three plain numbers, with no "^" or "~", so an install cannot move to a newer version by
    // itself.
    expect(pinned[0]).toMatch(/^\d+\.\d+\.\d+$/);
    // A set drops duplicates, so it equals the set of the first version only when all three are
    // the same.
    expect(new Set(pinned)).toEqual(new Set([pinned[0]]));
    for (const name of ['core', 'android', 'ios']) {
      // Compares what is installed as well, since package.json says only what was asked for.
      expect((JSON.parse(read(`node_modules/@capacitor/${name}/package.json`)) as { version: string }).version).toBe(pinned[0]);
    }
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`capacitor-swift-pm.git", exact: "${pinned[0]}"`);
    // cap sync warns when the CLI and the core differ.
    expect((JSON.parse(read('tools/native/package.json')) as { dependencies: Record<string, string> }).dependencies['@capacitor/cli']).toBe(
      pinned[0],
    );
  });

  it('the README names the Java version the generated Gradle files compile for', () => {
    // The number comes from the Gradle file that the sync writes, so a Capacitor upgrade that
    // raises it fails here until the README is changed too.
    const java = /sourceCompatibility JavaVersion\.VERSION_(\d+)/.exec(read('android/app/capacitor.build.gradle'))?.[1];
    expect(java).toBeDefined();
    expect(read('README.md')).toContain(`**Java ${java}**`);
  });

  it('the Capacitor CLI is a tool of its own, outside the root install', () => {
    expect(packageJson.devDependencies['@capacitor/cli']).toBeUndefined();
    expect(packageJson.dependencies['@capacitor/cli']).toBeUndefined();
    // As a workspace the folder would be installed along with the root; kept out, it has its own
    // package.json and lock file.
    expect(packageJson.workspaces).not.toContain('tools/native');
    const tools = JSON.parse(read('tools/native/package.json')) as { dependencies: Record<string, string>; engines: { node: string } };
    const lock = JSON.parse(read('tools/native/package-lock.json')) as { packages: Record<string, { version: string }> };
    // The lock file holds an exact version, so equality also rules out a range in package.json.
    expect(tools.dependencies['@capacitor/cli']).toBe(lock.packages['node_modules/@capacitor/cli'].version);
    expect(tools.engines.node).toBe('>=22');
  });
});
