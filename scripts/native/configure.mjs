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
  NSCameraUsageDescription: 'Corvane Trucking uses the camera to take photos of the vehicle and the scene for the claim you report.',
  NSPhotoLibraryUsageDescription: 'Corvane Trucking lets you add photos you already took to the claim you report.',
  NSLocationWhenInUseUsageDescription: 'Corvane Trucking uses your location to find the nearest network medical providers and repair shops.',
  NSContactsUsageDescription: 'Corvane Trucking saves your agent’s name, phone numbers and address to your contacts when you ask it to.',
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

function androidManifest(path) {
  let xml = readFileSync(path, 'utf8');
  // Only the permissions listed above: drop any other, then add the missing.
  xml = xml.replace(/[ \t]*<uses-permission\b[^>]*android:name="([^"]+)"[^>]*\/>\n?/g,
    (line, name) => (name in ANDROID_PERMISSIONS ? line : ''));
  const missing = Object.keys(ANDROID_PERMISSIONS).filter((name) => !xml.includes(`android:name="${name}"`));
  if (missing.length) {
    xml = xml.replace(/\n<\/manifest>/, `\n${missing.map((name) => `    <uses-permission android:name="${name}" />`).join('\n')}\n</manifest>`);
  }
  // Locators work from the network position where a phone has no GPS.
  if (!xml.includes('android.hardware.location.gps')) {
    xml = xml.replace(/\n<\/manifest>/, '\n    <uses-feature android:name="android.hardware.location.gps" android:required="false" />\n</manifest>');
  }
  // The keyboard shrinks the page rather than covering its lower part.
  if (!xml.includes('android:windowSoftInputMode')) {
    xml = xml.replace('android:name=".MainActivity"\n', 'android:name=".MainActivity"\n            android:windowSoftInputMode="adjustResize"\n');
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
}
