// What Capacitor's templates leave for the app to say: its version, the
// permissions and usage texts its plugins need (and no others), https only.
// Runs after every `cap add` / `cap sync` and changes nothing the second time.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/** Android permissions, each with the feature that asks for it. */
export const ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'the service',
  // Locators: nearest providers and shops around the phone.
  'android.permission.ACCESS_COARSE_LOCATION': 'locators',
  'android.permission.ACCESS_FINE_LOCATION': 'locators',
  // The agent card is saved as a new contact; the plugin asks for both at once.
  'android.permission.READ_CONTACTS': 'agent card',
  'android.permission.WRITE_CONTACTS': 'agent card',
};

/** iOS usage texts, shown by the system when the app first asks. */
export const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription:
    'Corvane Trucking uses the camera to take photos of the vehicle and the scene for the claim you report.',
  NSPhotoLibraryUsageDescription: 'Corvane Trucking lets you add photos you already took to the claim you report.',
  NSLocationWhenInUseUsageDescription:
    'Corvane Trucking uses your location to find the nearest network medical providers and repair shops.',
  NSContactsUsageDescription:
    'Corvane Trucking saves your agent’s name, phone numbers and address to your contacts when you ask it to.',
};

/** iOS settings beside the usage texts: the status bar's text light over the dark top bar from launch on. */
export const IOS_SETTINGS = {
  UIStatusBarStyle: 'UIStatusBarStyleLightContent',
  UIViewControllerBasedStatusBarAppearance: true,
};

/** Store builds need a code that only grows: 2.8.4 becomes 20804. */
export function versionCodeOf(version) {
  const [major, minor, patch] = version.split('.').map((n) => Number(n));
  if (![major, minor, patch].every((n) => Number.isInteger(n) && n >= 0 && n < 100)) {
    throw new Error(`version "${version}" is not major.minor.patch with parts below 100`);
  }
  return major * 10_000 + minor * 100 + patch;
}

// The camera keeps its capture in the app's own Pictures folder and edits in
// the cache; the file opener brings its own provider for the PDF viewer.
const FILE_PATHS = `<?xml version="1.0" encoding="utf-8"?>
<paths xmlns:android="http://schemas.android.com/apk/res/android">
    <external-files-path name="camera_photos" path="Pictures/" />
    <cache-path name="cache" path="." />
</paths>
`;

// Nothing of the app's is backed up or carried to another phone: a session or
// a claim draft restored elsewhere would sign in or send from a phone that
// never did. Every domain is left out of both the cloud backup and a transfer.
const BACKUP_DOMAINS = [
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
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
${['cloud-backup', 'device-transfer']
  .map(
    (part) => `    <${part}>
${BACKUP_DOMAINS.map((domain) => `        <exclude domain="${domain}" path="." />`).join('\n')}
    </${part}>`,
  )
  .join('\n')}
</data-extraction-rules>
`;

/** What iOS is told the app and its plugins do (the privacy manifest). */
const plistValue = (value, indent) => {
  const pad = '\t'.repeat(indent);
  if (value === true || value === false) return `${pad}<${value}/>`;
  if (typeof value === 'string') return `${pad}<string>${value}</string>`;
  if (Array.isArray(value)) {
    return value.length
      ? `${pad}<array>\n${value.map((v) => plistValue(v, indent + 1)).join('\n')}\n${pad}</array>`
      : `${pad}<array/>`;
  }
  return `${pad}<dict>\n${Object.entries(value)
    .map(([k, v]) => `${pad}\t<key>${k}</key>\n${plistValue(v, indent + 1)}`)
    .join('\n')}\n${pad}</dict>`;
};
const collected = (type, linked, purpose) => ({
  NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
  NSPrivacyCollectedDataTypeLinked: linked,
  NSPrivacyCollectedDataTypeTracking: false,
  NSPrivacyCollectedDataTypePurposes: [`NSPrivacyCollectedDataTypePurpose${purpose}`],
});
export const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  // Sent to the service: the position for the locators, the claim's photos,
  // text and reporter, the account's name, e-mail and phone; and the usage
  // tracker's views and events, which carry no account. The agent card is
  // written to the phone's contacts and nothing is read from them or sent,
  // so contacts are not collected.
  NSPrivacyCollectedDataTypes: [
    collected('PreciseLocation', true, 'AppFunctionality'),
    collected('CoarseLocation', true, 'AppFunctionality'),
    collected('PhotosorVideos', true, 'AppFunctionality'),
    collected('OtherUserContent', true, 'AppFunctionality'),
    collected('Name', true, 'AppFunctionality'),
    collected('EmailAddress', true, 'AppFunctionality'),
    collected('PhoneNumber', true, 'AppFunctionality'),
    collected('ProductInteraction', false, 'Analytics'),
  ],
  NSPrivacyAccessedAPITypes: [
    // The preferences plugin keeps the app's own settings and session in UserDefaults.
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    // The file plugin reads the dates of files in the app's own folders.
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1'],
    },
  ],
};
const PRIVACY_FILE = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
${plistValue(PRIVACY_MANIFEST, 0)}
</plist>
`;
const PRIVACY_REF = 'C0A7E5F12F00000100000001';
const PRIVACY_BUILD = 'C0A7E5F12F00000100000002';

/** The privacy manifest, and the Xcode project's reference to it as a resource of the app. */
export function iosPrivacyManifest(app) {
  writeFileSync(join(app, 'ios/App/App/PrivacyInfo.xcprivacy'), PRIVACY_FILE);
  const path = join(app, 'ios/App/App.xcodeproj/project.pbxproj');
  let project = readFileSync(path, 'utf8');
  if (project.includes('PrivacyInfo.xcprivacy')) return;
  const edits = [
    [
      '/* End PBXBuildFile section */',
      `\t\t${PRIVACY_BUILD} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${PRIVACY_REF} /* PrivacyInfo.xcprivacy */; };\n`,
    ],
    [
      '/* End PBXFileReference section */',
      `\t\t${PRIVACY_REF} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };\n`,
    ],
  ];
  for (const [marker, line] of edits) project = project.replace(marker, `${line}${marker}`);
  project = project.replace(/(\/\* Info\.plist \*\/,\n)/, `$1\t\t\t\t${PRIVACY_REF} /* PrivacyInfo.xcprivacy */,\n`);
  project = project.replace(
    /(isa = PBXResourcesBuildPhase;[\s\S]*?files = \(\n)/,
    `$1\t\t\t\t${PRIVACY_BUILD} /* PrivacyInfo.xcprivacy in Resources */,\n`,
  );
  writeFileSync(path, project);
}

/** No backup and no transfer of the app's data (see DATA_EXTRACTION_RULES). */
export function androidBackup(app) {
  writeFileSync(join(app, 'android/app/src/main/res/xml/data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
  const path = join(app, 'android/app/src/main/AndroidManifest.xml');
  let xml = readFileSync(path, 'utf8').replace('android:allowBackup="true"', 'android:allowBackup="false"');
  if (!xml.includes('android:dataExtractionRules')) {
    xml = xml.replace(
      'android:allowBackup="false"\n',
      'android:allowBackup="false"\n        android:fullBackupContent="false"\n        android:dataExtractionRules="@xml/data_extraction_rules"\n',
    );
  }
  writeFileSync(path, xml);
}

function androidManifest(path) {
  let xml = readFileSync(path, 'utf8');
  // Only the permissions listed above: drop any other, then add the missing.
  xml = xml.replace(/[ \t]*<uses-permission\b[^>]*android:name="([^"]+)"[^>]*\/>\n?/g, (line, name) =>
    name in ANDROID_PERMISSIONS ? line : '',
  );
  const missing = Object.keys(ANDROID_PERMISSIONS).filter((name) => !xml.includes(`android:name="${name}"`));
  if (missing.length) {
    xml = xml.replace(
      /\n<\/manifest>/,
      `\n${missing.map((name) => `    <uses-permission android:name="${name}" />`).join('\n')}\n</manifest>`,
    );
  }
  // Locators work from the network position where a phone has no GPS.
  if (!xml.includes('android.hardware.location.gps')) {
    xml = xml.replace(
      /\n<\/manifest>/,
      '\n    <uses-feature android:name="android.hardware.location.gps" android:required="false" />\n</manifest>',
    );
  }
  // The keyboard shrinks the page rather than covering its lower part.
  if (!xml.includes('android:windowSoftInputMode')) {
    xml = xml.replace(
      'android:name=".MainActivity"\n',
      'android:name=".MainActivity"\n            android:windowSoftInputMode="adjustResize"\n',
    );
  }
  // https only, said outright rather than left to the target SDK's default.
  if (!xml.includes('android:usesCleartextTraffic')) {
    xml = xml.replace('<application\n', '<application\n        android:usesCleartextTraffic="false"\n');
  }
  writeFileSync(path, xml);
}

export async function configureProjects({ app, tools, version }) {
  // The project editor narrates every step unless told not to.
  process.env.VERBOSE ??= 'false';
  const requireTool = createRequire(join(tools, 'package.json'));
  const { MobileProject } = requireTool('@trapezedev/project');
  const project = new MobileProject(app, {
    android: { path: 'android' },
    ios: { path: 'ios/App' },
  });
  await project.load();

  await project.android.setVersionName(version);
  await project.android.setVersionCode(versionCodeOf(version));
  for (const build of project.ios.getBuildConfigurationNames('App')) {
    await project.ios.setVersion('App', build, version);
    await project.ios.setBuild('App', build, versionCodeOf(version));
  }
  await project.ios.updateInfoPlist('App', null, { ...IOS_USAGE_TEXTS, ...IOS_SETTINGS });
  await project.commit();

  androidManifest(join(app, 'android/app/src/main/AndroidManifest.xml'));
  writeFileSync(join(app, 'android/app/src/main/res/xml/file_paths.xml'), FILE_PATHS);
  androidBackup(app);
  iosPrivacyManifest(app);
}
