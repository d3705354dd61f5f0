// The committed iOS and Android projects: what a store build would carry.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFor } from '../src/settings/settings.ts';

/**
 * Paths are resolved from this test's own folder up to the app folder, so the checks read the same
 * files whatever directory the runner starts in.
 */
const APP = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(APP, path), 'utf8');

/**
 * The production settings are the one source for the version: the Gradle file, the Xcode project
 * and package.json are each held to this value below.
 */
const VERSION = settingsFor('production', {}).version_num;
const APP_ID = 'com.corvane.trucking';
const APP_NAME = 'Corvane Trucking';

/** The top-level keys of a plist with their string values (true/false as text). */
function plistEntries(xml: string): Map<string, string> {
  // Cut away the outermost dict's own tags, so its direct keys sit at depth 0 and anything nested
  // sits deeper.
  const body = xml.replace(/^[\s\S]*?<dict>/, '').replace(/<\/dict>\s*<\/plist>\s*$/, '');
  const entries = new Map<string, string>();
  // depth counts the nested containers still open; key is the top-level key still waiting for its
  // value, or null.
  let depth = 0;
  let key: string | null = null;
  // The groups are the leading slash, the tag name, the trailing slash and the text up to the next
  // tag. Text is taken raw, so XML entities stay undecoded.
  for (const token of body.matchAll(/<(\/?)(dict|array|key|string|true|false|integer)\b[^>]*?(\/?)>([^<]*)/g)) {
    const [, closing = '', tag = '', selfClosing = '', text = ''] = token;
    if (tag === 'dict' || tag === 'array') {
      if (selfClosing) {
        // A self-closed container is a complete value, so it uses up the pending key without
        // changing depth. Keys with container values get no entry in the map.
        if (depth === 0) key = null;
        continue;
      }
      if (closing) {
        depth--;
        if (depth === 0) key = null;
      } else depth++;
      continue;
    }
    // Strings and keys inside a nested container must not be mistaken for top-level ones, and a
    // closing tag carries only the whitespace after it.
    if (depth > 0 || closing) continue;
    if (tag === 'key') key = text;
    else if (key !== null) {
      // For true and false the tag is the value, as no text sits inside it. So <key>A</key><true/>
      // gives A the text "true", and <key>B</key><string>x</string> gives B the text "x".
      entries.set(key, tag === 'true' || tag === 'false' ? tag : text);
      key = null;
    }
  }
  return entries;
}

/**
 * Integers are kept as strings, so expectations on them must compare text.
 */
type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

/** A whole plist as values (dict, array, string, integer as text, true/false). */
function parsePlist(xml: string): PlistValue {
  // Comments and the prolog go first, so a tag written inside a comment never becomes a token. The
  // matches are spread into an array because the parser looks at a token before consuming it.
  const tokens = [
    ...xml
      .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
      .matchAll(/<(\/?)(plist|dict|array|key|string|integer|true|false)\b[^>]*?(\/?)>([^<]*)/g),
  ];
  // The cursor is shared by the recursive calls. Each call takes exactly the tokens of one value,
  // its closing tag included, and leaves i on whatever follows.
  let i = 0;
  const value = (): PlistValue => {
    // If the tokens run out too early, destructuring undefined throws, so a truncated plist fails
    // the test instead of giving a partial value.
    const [, , tag = '', selfClosing = '', text = ''] = tokens[i++]!;
    if (tag === 'plist') {
      const v = value();
      // Step over the closing plist tag.
      i++;
      return v;
    }
    // These are written as one self-closed tag, so there is no closing token to skip.
    if (tag === 'true' || tag === 'false') return tag === 'true';
    if (tag === 'string' || tag === 'integer') {
      i++;
      return text;
    }
    if (tag === 'array') {
      const items: PlistValue[] = [];
      if (selfClosing) return items;
      // A nested value consumes its own closing tag, so the first closing tag seen here belongs to
      // this array.
      while (tokens[i]![1] !== '/') items.push(value());
      i++;
      return items;
    }
    const entries: Record<string, PlistValue> = {};
    if (selfClosing) return entries;
    while (tokens[i]![1] !== '/') {
      const key = tokens[i]![4]!;
      // Skips the key's opening and closing tags. For <dict><key>A</key><true/></dict> the cursor
      // goes from the key to <true/>, value() reads that, and the loop then stops at </dict>.
      i += 2;
      entries[key] = value();
    }
    i++;
    return entries;
  };
  return value();
}

describe('Android project', () => {
  // Read while the tests are being collected, so a missing file fails before any test of this
  // group runs.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');

  it('asks for exactly the permissions the app uses', () => {
    // The list is compared whole, so a permission added or dropped fails until the list below is
    // changed too. Both sides are in alphabetical order, which makes the order in the manifest
    // irrelevant.
    const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)]
      .map((m) => m[1])
      .sort();
    expect(permissions).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION', // locators
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.READ_CONTACTS', // the agent card (the plugin asks for both)
      'android.permission.WRITE_CONTACTS',
    ]);
  });

  it('allows no cleartext traffic', () => {
    expect(manifest).toMatch(/android:usesCleartextTraffic="false"/);
    // A network security config takes precedence over usesCleartextTraffic on current Android, so
    // its mere presence would make the attribute checked above meaningless.
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"|networkSecurityConfig/);
    const config = JSON.parse(read('capacitor.config.json')) as {
      server?: { cleartext?: boolean; url?: string; androidScheme?: string };
      android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
      ios?: { webContentsDebuggingEnabled?: boolean };
    };
    expect(config.server).toMatchObject({ cleartext: false, androidScheme: 'https' });
    // A server url makes the web view load the app from that address instead of from the bundled
    // files, which is meant for live reload during development.
    expect(config.server?.url).toBeUndefined();
    expect(config.android).toMatchObject({ allowMixedContent: false, webContentsDebuggingEnabled: false });
    expect(config.ios).toMatchObject({ webContentsDebuggingEnabled: false });
  });

  it('shares only the camera folder and the cache through its file provider', () => {
    expect(manifest).toMatch(/android:authorities="\$\{applicationId\}\.fileprovider"/);
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // Each shared folder becomes its element name and path, such as "cache-path .", where the dot
    // is the whole cache directory. Comparing the full list makes any further shared folder fail.
    const shared = [...paths.matchAll(/<([\w-]+-path)\b[^>]*path="([^"]*)"/g)].map((m) => `${m[1]} ${m[2]}`).sort();
    expect(shared).toEqual(['cache-path .', 'external-files-path Pictures/']);
  });

  it('targets the SDK level the store asks of updates this year', () => {
    // A name that is not found gives Number(undefined), which is NaN, and NaN fails each
    // comparison below.
    const level = (name: string) => Number(new RegExp(`${name} = (\\d+)`).exec(read('android/variables.gradle'))?.[1]);
    expect(level('targetSdkVersion')).toBeGreaterThanOrEqual(36);
    expect(level('compileSdkVersion')).toBeGreaterThanOrEqual(level('targetSdkVersion'));
  });

  it("lets nothing of the app's go into a backup or over to another phone (a session or claim draft restored elsewhere)", () => {
    // Only the opening tag is searched, so an attribute on some other element cannot satisfy these
    // checks.
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:fullBackupContent="false"');
    // Android 12 and later read these rules, and there allowBackup="false" alone may not stop a
    // transfer from phone to phone. The fullBackupContent attribute serves older versions.
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    expect(rules).not.toMatch(/<include\b/);
    const domains = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    for (const part of ['cloud-backup', 'device-transfer']) {
      // A section that is absent yields an empty string and so no exclusions, which fails the
      // comparison instead of passing unnoticed.
      const body = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="([^"]+)" path="\."/g)].map((m) => m[1]).sort();
      // Every domain must be excluded in both sections. The list is copied before sorting because
      // sort works in place.
      expect(excluded, part).toEqual([...domains].sort());
    }
  });

  it('carries the app id, name and version', () => {
    // The dots are escaped so that each matches only a dot, not any character.
    expect(gradle).toMatch(new RegExp(`applicationId "${APP_ID.replace(/\./g, '\\.')}"`));
    expect(gradle).toContain(`versionName "${VERSION}"`);
    const [major, minor, patch] = VERSION.split('.').map(Number) as [number, number, number];
    // Version 2.3.4 gives 2 * 10000 + 3 * 100 + 4 = 20304. Minor and patch must stay below 100:
    // 1.100.0 would give 20000, the same code as 2.0.0.
    expect(gradle).toContain(`versionCode ${major * 10_000 + minor * 100 + patch}`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${APP_NAME}</string>`,
    );
  });

  it('has launcher icons and splash screens', () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of [
        'ic_launcher.png',
        'ic_launcher_round.png',
        'ic_launcher_foreground.png',
        'ic_launcher_background.png',
      ]) {
        expect(existsSync(join(APP, `android/app/src/main/res/mipmap-${density}/${file}`)), `${density}/${file}`).toBe(
          true,
        );
      }
      expect(existsSync(join(APP, `android/app/src/main/res/drawable-port-${density}/splash.png`))).toBe(true);
    }
  });
});

describe('iOS project', () => {
  const plist = plistEntries(read('ios/App/App/Info.plist'));
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

  it('explains each protected resource it uses, and no others', () => {
    // The sorted list must match exactly: iOS ends an app that touches a protected resource
    // without its usage text, and a text for an unused resource fails here too.
    const usage = [...plist.keys()].filter((k) => k.endsWith('UsageDescription')).sort();
    expect(usage).toEqual([
      'NSCameraUsageDescription',
      'NSContactsUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    // After trimming, an explanation needs at least 21 characters, which rules out blank and
    // one-word texts.
    for (const key of usage) expect(plist.get(key)?.trim().length, key).toBeGreaterThan(20);
  });

  it('has a privacy manifest, built into the app, naming the data sent and the reasons for the APIs used', () => {
    expect(pbxproj).toMatch(
      /\w{24} \/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile; fileRef = \w{24}/,
    );
    // A build file entry alone does not copy anything into the app; it must also be listed in the
    // resources phase, so the files list of that phase is searched separately.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
    // The manifest nests arrays of dicts, which plistEntries skips, so it needs the full parser.
    const manifest = parsePlist(read('ios/App/App/PrivacyInfo.xcprivacy')) as Record<string, PlistValue>;
    expect(manifest.NSPrivacyTracking).toBe(false);
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    // Index the entries by short name: NSPrivacyCollectedDataTypeName becomes Name. If a type were
    // listed twice, the last entry would win.
    const collected = Object.fromEntries(
      (manifest.NSPrivacyCollectedDataTypes as Record<string, PlistValue>[]).map((d) => [
        String(d.NSPrivacyCollectedDataType).replace('NSPrivacyCollectedDataType', ''),
        d,
      ]),
    );
    for (const type of [
      'PreciseLocation',
      'CoarseLocation',
      'PhotosorVideos',
      'Name',
      'EmailAddress',
      'PhoneNumber',
      'ProductInteraction',
    ]) {
      // A type missing from the manifest is undefined and fails here under its own name, before
      // the next line reads into it.
      expect(collected[type], type).toMatchObject({ NSPrivacyCollectedDataTypeTracking: false });
      expect((collected[type]!.NSPrivacyCollectedDataTypePurposes as string[]).length, type).toBeGreaterThan(0);
    }
    expect(collected.ProductInteraction!.NSPrivacyCollectedDataTypePurposes).toEqual([
      'NSPrivacyCollectedDataTypePurposeAnalytics',
    ]);
    // Maps each API category to its reason codes. The comparison is exact, so a plugin that brings
    // in another category needs an entry both in the manifest and here.
    const reasons = Object.fromEntries(
      (manifest.NSPrivacyAccessedAPITypes as Record<string, PlistValue>[]).map((a) => [
        a.NSPrivacyAccessedAPIType,
        a.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    // The preferences plugin (UserDefaults) and the file plugin (file dates), for the app's own data.
    expect(reasons).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
    });
  });

  it('keeps App Transport Security on', () => {
    expect(plist.has('NSAppTransportSecurity')).toBe(false);
    // Searches the raw text, so these keys are found at any depth.
    expect(read('ios/App/App/Info.plist')).not.toMatch(/NSAllowsArbitraryLoads|NSExceptionAllowsInsecureHTTPLoads/);
  });

  it('carries the app id, name and version in every build configuration', () => {
    expect(plist.get('CFBundleDisplayName')).toBe(APP_NAME);
    // The plist only refers to the build setting, so the real version number is checked in the
    // project file below.
    expect(plist.get('CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
    const values = (setting: string) =>
      [...pbxproj.matchAll(new RegExp(`\\b${setting} = ([^;]+);`, 'g'))].map((m) => m[1]);
    // Exactly two assignments are expected, both with the current version. Changing just one of
    // them, or adding a configuration, fails.
    expect(values('MARKETING_VERSION')).toEqual([VERSION, VERSION]);
    // As a set, the number of assignments does not matter, only that all of them hold the same id.
    expect(new Set(values('PRODUCT_BUNDLE_IDENTIFIER'))).toEqual(new Set([APP_ID]));
  });

  it('has the app icon and splash screens', () => {
    const icons = JSON.parse(read('ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json')) as {
      images: { filename?: string }[];
    };
    const splash = JSON.parse(read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as {
      images: { filename?: string }[];
    };
    for (const [set, images] of [
      ['AppIcon.appiconset', icons.images],
      ['Splash.imageset', splash.images],
    ] as const) {
      // Slots without a file name are allowed in an asset catalogue and are left out. The length
      // check then keeps an empty list from passing the loop without testing anything.
      const files = images.flatMap((i) => (i.filename ? [i.filename] : []));
      expect(files.length, set).toBeGreaterThan(0);
      for (const file of files)
        expect(existsSync(join(APP, `ios/App/App/Assets.xcassets/${set}/${file}`)), file).toBe(true);
    }
  });
});

describe("the phone's own bars and keyboard", () => {
  const config = JSON.parse(read('capacitor.config.json')) as { plugins?: Record<string, Record<string, unknown>> };

  it('starts with light status-bar text over the dark top bar, edge to edge with the insets passed to the page', () => {
    // DARK is the style for a dark background: light text and icons.
    expect(config.plugins?.SystemBars).toMatchObject({ style: 'DARK', insetsHandling: 'css' });
    const plist = plistEntries(read('ios/App/App/Info.plist'));
    expect(plist.get('UIViewControllerBasedStatusBarAppearance')).toBe('true');
    expect(plist.get('UIStatusBarStyle')).toBe('UIStatusBarStyleLightContent');
    // Without viewport-fit=cover, iOS keeps the page inside the safe area and reports the insets
    // to CSS as zero.
    expect(read('index.html')).toMatch(/<meta name="viewport"[^>]*viewport-fit=cover/);
  });

  it('shrinks the page for the keyboard on both phones, full screen included', () => {
    expect(config.plugins?.Keyboard).toMatchObject({ resize: 'native', resizeOnFullScreen: true });
    const activity = /<activity\b[^>]*>/.exec(read('android/app/src/main/AndroidManifest.xml'))?.[0] ?? '';
    expect(activity).toContain('android:windowSoftInputMode="adjustResize"');
  });
});

it('both projects carry every Capacitor plugin the app depends on (npm run native:sync after adding one)', () => {
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  // Core and the two platform packages share the scope but are not plugins, so the native projects
  // do not list them in the same way.
  const plugins = Object.keys(dependencies).filter(
    (name) =>
      /^@capacitor(-community)?\//.test(name) &&
      !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
  );
  const gradle = read('android/capacitor.settings.gradle');
  const swift = read('ios/App/CapApp-SPM/Package.swift');
  for (const name of plugins) {
    expect(gradle, name).toContain(`node_modules/${name}/android`);
    expect(swift, name).toContain(`node_modules/${name}"`);
  }
});

it('the installable package has the version the menu shows', () => {
  expect((JSON.parse(read('package.json')) as { version: string }).version).toBe(VERSION);
});
