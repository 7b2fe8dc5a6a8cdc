// Generates the Android and iOS projects from the app's configuration into a temporary folder, as
// a phone build does before it compiles, and checks what the stores and the app rely on in them:
// the identifiers, the versions, the permissions and their texts, push and the pictures. There is
// no Android or iOS tool chain here, so this stops where compiling would begin. Expo's check of
// the installed native packages against its SDK comes first.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { projectRoot } from '../server/settings';

/** What the generation reads: the configuration and the pictures it names. */
const CONFIG_INPUTS = ['app.json', 'app.config.ts', 'package.json', 'application/resources'];

/**
 * What both check functions compare with. androidPermissions and iosBackgroundModes are exact
 * sets, so an extra entry fails just as a missing one does; androidRemoved is a minimum, and
 * further removals pass. themeColour must be lower case, because colourOf lowers what it reads
 * before the comparison.
 */
export const EXPECTED = {
  identifier: 'com.stallora.vendrolls',
  themeColour: '#427bc7',
  notificationChannel: 'fcm_fallback_notification_channel',
  /** Taking or choosing a picture, the photos' upload, and showing push messages. */
  androidPermissions: [
    'android.permission.CAMERA',
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.VIBRATE',
  ],
  /** Asked for by the libraries or the template, and used by nothing the app does. */
  androidRemoved: [
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.RECORD_AUDIO',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ],
  /** Each says what the picture is for. */
  iosPermissionTexts: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'],
  iosAbsentTexts: ['NSMicrophoneUsageDescription'],
  /** Push messages that arrive in the background; the background task that handles them. */
  iosBackgroundModes: ['fetch', 'remote-notification'],
};

/**
 * run spreads these over the caller's environment, so they win over the same names set in the
 * shell. CI keeps Expo from stopping to ask questions.
 */
const OFFLINE_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };

type Environment = Record<string, string | undefined>;

/**
 * The part of app.json's "expo" object that the checks use. It is a cast, not validated. The
 * Android number and the iOS string keep their types, because Info.plist is compared strictly: "7"
 * and 7 would differ.
 */
interface Manifest {
  version: string;
  android: { versionCode: number };
  ios: { buildNumber: string };
}

/**
 * The promise resolves on failure too, so callers must look at `code`. Both output streams go into
 * one string in the order their chunks arrive, ready to be put into an error message.
 */
function run(command: string, args: string[], cwd: string, env: Environment): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    // Expo's types make NODE_ENV a required variable, which a command's environment need not set.
    const childEnv = { ...env, ...OFFLINE_ENV } as unknown as NodeJS.ProcessEnv;
    const child = spawn(command, args, { cwd, env: childEnv });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A command that cannot be started gives 127, the shell's code for a command not found. A
    // close event may still follow, but a promise settles once, so the first result stands.
    child.on('error', (error) => resolve({ code: 127, output: `${output}${error.message}\n` }));
    // The code is null when a signal ended the process; that becomes 1, so it is not taken for
    // success.
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const expoBin = () => path.join(projectRoot, 'node_modules', '.bin', 'expo');

/** Copies the configuration into a fresh folder and runs `expo prebuild` there; resolves to the folder. */
export async function generateNativeProjects(env: Environment, extraFiles: Record<string, string> = {}): Promise<string> {
  // Each call gets a folder of its own, so the two builds share no generated files. On success it
  // belongs to the caller, who must delete it, as main does.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'stallora-native-'));
  for (const input of CONFIG_INPUTS) {
    await fs.cp(path.join(projectRoot, input), path.join(dir, input), { recursive: true });
  }
  // Written after the copies, so an extra file replaces a copied one of the same name.
  for (const [name, text] of Object.entries(extraFiles)) await fs.writeFile(path.join(dir, name), text);
  // Linked rather than copied, so the configuration finds its plugins at once. Deleting the folder
  // later removes the link and leaves the real node_modules alone.
  await fs.symlink(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const { code, output } = await run(expoBin(), ['prebuild', '--no-install', '--platform', 'all'], dir, env);
  if (code !== 0) throw new Error(`expo prebuild failed (exit ${code}):\n${output}`);
  return dir;
}

/**
 * A file that cannot be read is recorded as a problem and becomes an empty string. The checks
 * carry on and report what they miss in it, so one absent file can lead to several lines.
 */
async function readText(dir: string, file: string, problems: string[]): Promise<string> {
  try {
    return await fs.readFile(path.join(dir, file), 'utf8');
  } catch {
    problems.push(`${file} was not generated`);
    return '';
  }
}

async function exists(dir: string, file: string): Promise<boolean> {
  return fs.stat(path.join(dir, file)).then(
    () => true,
    () => false,
  );
}

/** Width, height and whether it has an alpha channel, from a PNG's header. */
async function pngFacts(file: string): Promise<{ width: number; height: number; alpha: boolean } | null> {
  // A PNG opens with 8 signature bytes, then a 4-byte length and the name IHDR at 12. Width
  // follows at 16, height at 20 and the colour type at 25, so 26 bytes are the least that can be
  // read. An unreadable or different file gives null.
  const bytes = await fs.readFile(file).catch(() => null);
  if (!bytes || bytes.length < 26 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const colourType = bytes[25];
  // Colour type 4 is grey with alpha and 6 is RGB with alpha.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

/**
 * Duplicates in `actual` are dropped but those in `expected` are not, so an expected list must
 * hold each item once. Both are copied before sorting, which leaves the caller's arrays in their
 * order.
 */
function sameSet(actual: string[], expected: string[]): boolean {
  const a = [...new Set(actual)].sort();
  const e = [...expected].sort();
  return a.length === e.length && a.every((item, i) => item === e[i]);
}

/**
 * Gives undefined when the colour is absent, which the caller prints as missing. `name` goes into
 * the pattern as it is, so it should be a plain resource name.
 */
function colourOf(colorsXml: string, name: string): string | undefined {
  return new RegExp(`<color name="${name}">([^<]*)</color>`).exec(colorsXml)?.[1]?.toLowerCase();
}

/**
 * Returns one sentence per problem, and an empty list means the project passed. Apart from an
 * unusable manifest nothing stops it early, so one run shows as much as possible.
 */
export async function checkAndroid(dir: string, manifest: Manifest, profile: 'development' | 'production'): Promise<string[]> {
  const problems: string[] = [];
  const android = path.join(dir, 'android');
  const gradle = await readText(android, 'app/build.gradle', problems);
  // The \b after versionCode keeps 1 from matching the start of 12, and the version's dots are
  // escaped so that they match only dots.
  for (const [what, pattern] of [
    ['applicationId', new RegExp(`applicationId ['"]${EXPECTED.identifier}['"]`)],
    ['namespace', new RegExp(`namespace ['"]${EXPECTED.identifier}['"]`)],
    ['versionCode', new RegExp(`versionCode ${manifest.android.versionCode}\\b`)],
    ['versionName', new RegExp(`versionName ['"]${manifest.version.replace(/\./g, '\\.')}['"]`)],
  ] as const) {
    if (!pattern.test(gradle)) problems.push(`android/app/build.gradle: ${what} is not ${pattern.source}`);
  }

  const manifestFile = path.join(android, 'app/src/main/AndroidManifest.xml');
  // Without a parsed manifest the permissions and meta-data cannot be judged, so the function
  // returns here with what it has found so far.
  const xml = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile).catch(() => null);
  if (!xml) return [...problems, 'android/app/src/main/AndroidManifest.xml was not generated or does not parse'];
  const uses = xml.manifest['uses-permission'] ?? [];
  // An entry marked tools:node="remove" is not a request: it tells Android's manifest merger to
  // drop that permission when a library brings it in. Hence the two lists: `asked` must match
  // exactly, while `removed` must contain the unwanted ones.
  const removed = uses.filter((entry) => entry.$['tools:node'] === 'remove').map((entry) => entry.$['android:name']);
  const asked = uses.filter((entry) => entry.$['tools:node'] !== 'remove').map((entry) => entry.$['android:name']);
  if (!sameSet(asked, EXPECTED.androidPermissions)) {
    problems.push(`AndroidManifest.xml asks for ${asked.sort().join(', ')}; expected exactly ${EXPECTED.androidPermissions.join(', ')}`);
  }
  const notRemoved = EXPECTED.androidRemoved.filter((name) => !removed.includes(name));
  if (notRemoved.length) problems.push(`AndroidManifest.xml does not remove ${notRemoved.join(', ')}, which the libraries would add`);

  const application = AndroidConfig.Manifest.getMainApplication(xml);
  // An entry carries either a resource or a plain value, and the resource is taken first. With no
  // main application the map is empty, so each expected name is reported as missing.
  const metaData = new Map((application?.['meta-data'] ?? []).map((item) => [item.$['android:name'], item.$['android:resource'] ?? item.$['android:value']]));
  const expectedMeta: Array<[string, string]> = [
    ['com.google.firebase.messaging.default_notification_icon', '@drawable/notification_icon'],
    ['com.google.firebase.messaging.default_notification_color', '@color/notification_icon_color'],
    ['com.google.firebase.messaging.default_notification_channel_id', EXPECTED.notificationChannel],
    ['expo.modules.notifications.default_notification_icon', '@drawable/notification_icon'],
    ['expo.modules.notifications.default_notification_color', '@color/notification_icon_color'],
  ];
  for (const [name, value] of expectedMeta) {
    if (metaData.get(name) !== value) problems.push(`AndroidManifest.xml: meta-data ${name} is ${metaData.get(name) ?? 'missing'}, expected ${value}`);
  }

  const res = path.join(android, 'app/src/main/res');
  const colours = await readText(res, 'values/colors.xml', problems);
  for (const name of ['notification_icon_color', 'iconBackground', 'splashscreen_background']) {
    if (colourOf(colours, name) !== EXPECTED.themeColour) problems.push(`colors.xml: ${name} is ${colourOf(colours, name) ?? 'missing'}, expected ${EXPECTED.themeColour}`);
  }
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    if (!(await exists(res, `drawable-${density}/notification_icon.png`))) problems.push(`no notification icon for ${density}`);
  }
  const adaptive = await readText(res, 'mipmap-anydpi-v26/ic_launcher.xml', problems);
  // These are compared as literal text, so the order and spacing of the attributes count as well.
  for (const layer of ['<background android:drawable="@color/iconBackground"', '<foreground android:drawable="@mipmap/ic_launcher_foreground"', '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"']) {
    if (!adaptive.includes(layer)) problems.push(`the adaptive icon lacks ${layer}`);
  }

  // The plugin line and the copied file belong together. A production build needs both, and a
  // development build must have neither: with the file alone, for example, either profile reports
  // a problem.
  const appliesServices = /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(gradle);
  const servicesCopied = await exists(android, 'app/google-services.json');
  if (profile === 'production' && !(appliesServices && servicesCopied)) problems.push('the store build does not carry google-services.json into the Android project');
  if (profile === 'development' && (appliesServices || servicesCopied)) problems.push('a build without google-services.json still applies the Google services plugin');
  return problems;
}

export async function checkIos(dir: string, manifest: Manifest, profile: 'development' | 'production'): Promise<string[]> {
  const problems: string[] = [];
  const ios = path.join(dir, 'ios');
  const project = await readText(ios, 'vendrolls.xcodeproj/project.pbxproj', problems);
  // The project names the identifier once per build configuration, with or without quotes, so all
  // are collected. Finding none is a problem too, since an empty list would otherwise pass.
  const identifiers = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((match) => match[1]);
  if (identifiers.length === 0 || identifiers.some((id) => id !== EXPECTED.identifier)) {
    problems.push(`project.pbxproj: bundle identifiers ${identifiers.join(', ') || 'none'}, expected ${EXPECTED.identifier}`);
  }

  const infoText = await readText(ios, 'vendrolls/Info.plist', problems);
  // Empty text means readText has already reported the file, so parsing is skipped and the checks
  // below see no keys. Text that is there but malformed throws out of this function, and main
  // records the error for this build.
  const info = infoText ? (plist.parse(infoText) as Record<string, unknown>) : {};
  // CFBundleIdentifier holds Xcode's variable here, not the name itself; the real identifier was
  // checked in project.pbxproj above.
  const expectedValues: Array<[string, unknown]> = [
    ['CFBundleIdentifier', '$(PRODUCT_BUNDLE_IDENTIFIER)'],
    ['CFBundleShortVersionString', manifest.version],
    ['CFBundleVersion', manifest.ios.buildNumber],
    ['ITSAppUsesNonExemptEncryption', false],
  ];
  for (const [key, value] of expectedValues) {
    if (info[key] !== value) problems.push(`Info.plist: ${key} is ${JSON.stringify(info[key])}, expected ${JSON.stringify(value)}`);
  }
  for (const key of EXPECTED.iosPermissionTexts) {
    const text = info[key];
    // The library's stand-in text ("Allow $(PRODUCT_NAME) to access…") says nothing of why.
    if (typeof text !== 'string' || !/\blogo\b/.test(text) || !/\bbanner\b/.test(text)) {
      problems.push(`Info.plist: ${key} is ${JSON.stringify(text)}; it must say the picture is for the business's logo or banner`);
    }
  }
  for (const key of EXPECTED.iosAbsentTexts) {
    // The key's mere presence counts, whatever its text.
    if (key in info) problems.push(`Info.plist: ${key} is there, but the app asks for no such access`);
  }
  // A missing or oddly typed value becomes an empty list, which then fails the comparison and is
  // printed as none.
  const modes = Array.isArray(info.UIBackgroundModes) ? (info.UIBackgroundModes as string[]) : [];
  if (!sameSet(modes, EXPECTED.iosBackgroundModes)) {
    problems.push(`Info.plist: background modes ${modes.join(', ') || 'none'}, expected ${EXPECTED.iosBackgroundModes.join(', ')}`);
  }

  const entitlementsText = await readText(ios, 'vendrolls/vendrolls.entitlements', problems);
  const entitlements = entitlementsText ? (plist.parse(entitlementsText) as Record<string, unknown>) : {};
  // Apple's two values for this entitlement are spelled like the profile names, so `profile`
  // serves directly as the expected value. Renaming a profile would break this.
  if (entitlements['aps-environment'] !== profile) {
    problems.push(`entitlements: aps-environment is ${JSON.stringify(entitlements['aps-environment'])}, expected "${profile}"`);
  }

  // App-Icon-1024x1024 is read from the generated project rather than from the source picture, so
  // it also covers what prebuild did to it. A missing or unreadable file arrives as null.
  const icon = await pngFacts(path.join(ios, 'vendrolls/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'));
  if (!icon || icon.width !== 1024 || icon.height !== 1024 || icon.alpha) {
    problems.push(`the iOS app icon is ${icon ? `${icon.width}x${icon.height}${icon.alpha ? ' with an alpha channel' : ''}` : 'missing'}; the App Store takes 1024x1024 without alpha`);
  }
  const storyboard = await readText(ios, 'vendrolls/SplashScreen.storyboard', problems);
  if (!/SplashScreenLogo/.test(storyboard)) problems.push('the launch screen shows no logo');
  return problems;
}

/** Fake hosted settings and push file: only their presence is read before compiling. */
const STORE_BUILD_ENV = {
  EAS_BUILD_PROFILE: 'production',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'check-only',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'check-only.invalid',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://check-only.invalid',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'check-only',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'check-only.invalid',
  EXPO_PUBLIC_FIREBASE_APP_ID: 'check-only',
};
const FAKE_GOOGLE_SERVICES = JSON.stringify({ project_info: { project_id: 'check-only' }, client: [] });

async function main(): Promise<void> {
  const started = Date.now();
  const failures: string[] = [];

  console.log('Checking the native packages against the Expo SDK (expo install --check)…');
  // This runs in the real project, not in a generated folder. Its failure is noted and the builds
  // are still checked.
  const health = await run(expoBin(), ['install', '--check'], projectRoot, process.env);
  process.stdout.write(health.output);
  if (health.code !== 0) failures.push(`expo install --check failed (exit ${health.code})`);

  const manifest = (JSON.parse(await fs.readFile(path.join(projectRoot, 'app.json'), 'utf8')) as { expo: Manifest }).expo;
  // A copy, so the deletions below leave this process's own environment untouched. They keep
  // values from the developer's shell or a hosted build from turning the development case into a
  // store build; the production case then adds its settings back on top.
  const base: Environment = { ...process.env };
  delete base.EAS_BUILD_PROFILE;
  delete base.GOOGLE_SERVICES_JSON;
  for (const name of Object.keys(STORE_BUILD_ENV)) delete base[name];
  const builds: Array<{ profile: 'development' | 'production'; env: Environment; files: Record<string, string> }> = [
    { profile: 'development', env: base, files: {} },
    { profile: 'production', env: { ...base, ...STORE_BUILD_ENV }, files: { 'google-services.json': FAKE_GOOGLE_SERVICES } },
  ];
  for (const build of builds) {
    console.log(`Generating the Android and iOS projects of a ${build.profile} build (expo prebuild)…`);
    // Stays null until generation succeeds, so the finally has a folder to delete only when one
    // was handed over.
    let dir: string | null = null;
    try {
      dir = await generateNativeProjects(build.env, build.files);
      // Both platforms are checked one after the other on the same folder, before it is deleted.
      // The profile is put in front of each problem because the same one can occur in both builds.
      const problems = [...(await checkAndroid(dir, manifest, build.profile)), ...(await checkIos(dir, manifest, build.profile))];
      failures.push(...problems.map((problem) => `${build.profile}: ${problem}`));
    } catch (error) {
      // A failed prebuild or a malformed file counts as one problem of this build, and the loop
      // goes on to the next.
      failures.push(`${build.profile}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (dir) await fs.rm(dir, { recursive: true, force: true });
    }
  }

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failures.length) {
    console.error(failures.map((line) => `  ✗ ${line}`).join('\n'));
    console.error(`Native projects: ${failures.length} problem${failures.length === 1 ? '' : 's'} (${seconds} s).`);
    process.exit(1);
  }
  console.log(`Native projects generated and checked for a development and a store build in ${seconds} s.`);
}

// Only a direct start runs the checks. Importing the file for its exported functions starts no
// Expo command.
if (require.main === module) void main();
