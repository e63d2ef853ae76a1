// The phone build, as far as this machine can take it: `expo prebuild` generates the Android
// and iOS projects from app.json (offline: the template ships inside the expo package), and
// the native modules are the versions SDK 56 was built and tested with. Gradle, Xcode and a
// device are beyond this machine: see the README's release steps.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import semver from 'semver';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const APP = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo as {
  plugins: (string | [string, Record<string, unknown>])[];
};
const CAMERA_TEXT = (APP.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-camera') as [string, { cameraPermission: string }])[1]
  .cameraPermission;
const ENV = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

let dir: string;
let out = '';
const read = (rel: string) => readFileSync(path.join(dir, rel), 'utf8');

before(async () => {
  // a copy of just what prebuild reads, so that the real project never gets native folders
  dir = mkdtempSync(path.join(tmpdir(), 'welkora-prebuild-'));
  for (const f of ['app.json', 'package.json', 'index.ts', 'plugins']) cpSync(path.join(ROOT, f), path.join(dir, f), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const r = await run('npx', ['expo', 'prebuild', '--no-install', '--clean'], { cwd: dir, env: ENV, maxBuffer: 16 << 20 });
  out = r.stdout + r.stderr;
});

after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('prebuild generates both native projects', () => {
  assert.match(out, /Finished prebuild/);
  // prebuild rewrites package.json when it disagrees with the template: it must not
  assert.equal(read('package.json'), readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
});

test('Android: package id, camera permission, portrait only', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');
  assert.match(gradle, /applicationId 'pl\.welkora\.biuro'/);
  assert.match(gradle, /namespace 'pl\.welkora\.biuro'/);
  assert.match(gradle, /versionCode 114\b/);
  assert.match(manifest, /<uses-permission android:name="android\.permission\.CAMERA"\/>/);
  // the scanner never records sound
  assert.doesNotMatch(manifest, /RECORD_AUDIO/);
  // the template asks for these; the app never reads files nor draws over other apps
  for (const p of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW']) {
    const uses = new RegExp(`<uses-permission android:name="android\\.permission\\.${p}"(?![^>]*tools:node="remove")[^>]*/>`);
    assert.doesNotMatch(manifest, uses, `${p} is asked for`);
  }
  const asked = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"(?![^>]*tools:node="remove")[^>]*\/>/g)].map((m) => m[1]);
  console.log(`# Android permissions: ${asked.join(' ')}`);
  const main = /<activity android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  assert.match(main, /android:screenOrientation="portrait"/);
  // Android asks for the camera with the system's own words: no app text goes anywhere
  const strings = read('android/app/src/main/res/values/strings.xml');
  assert.match(strings, /<string name="app_name">Welkora<\/string>/);
  assert.ok(!strings.includes(CAMERA_TEXT) && !manifest.includes(CAMERA_TEXT));
});

test('Android: the app trusts user-installed CAs (the office CA) beside the system ones, no cleartext', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const app = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  assert.match(app, /android:networkSecurityConfig="@xml\/network_security_config"/);
  assert.match(app, /android:usesCleartextTraffic="false"/);
  const anchors = (xml: string) => {
    const base = /<base-config\b([^>]*)>([\s\S]*?)<\/base-config>/.exec(xml);
    assert.ok(base, xml);
    assert.match(base[1], /cleartextTrafficPermitted="false"/);
    return [...base[2].matchAll(/<certificates src="(\w+)"/g)].map((m) => m[1]).sort();
  };
  const release = read('android/app/src/main/res/xml/network_security_config.xml');
  assert.deepEqual(anchors(release), ['system', 'user']);
  assert.doesNotMatch(release, /cleartextTrafficPermitted="true"/);
  // a debug build reaches its dev server on this computer only, and trusts the same CAs
  // every debug build type, also the ones React Native's Gradle plugin adds (each has a source set of its own)
  const agp = readFileSync(path.join(ROOT, 'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/AgpConfiguratorUtils.kt'), 'utf8');
  const added = [...agp.matchAll(/maybeCreate\("(\w+)"\)/g)].map((m) => m[1]);
  assert.ok(added.includes('debugOptimized'), added.join(' '));
  for (const variant of ['debug', ...added]) {
    const debug = read(`android/app/src/${variant}/res/xml/network_security_config.xml`);
    assert.deepEqual(anchors(debug), ['system', 'user'], variant);
    const open = /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(debug)?.[1] ?? '';
    assert.deepEqual([...open.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]), ['localhost', '127.0.0.1', '10.0.2.2'], variant);
  }
});

test('iOS: bundle id, the Polish camera text, portrait only, no unused permission texts', () => {
  const iosDirs = readdirSync(path.join(dir, 'ios'));
  const proj = iosDirs.find((d) => d.endsWith('.xcodeproj'));
  assert.equal(proj, 'Welkora.xcodeproj');
  const pbx = read(`ios/${proj}/project.pbxproj`);
  const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
  assert.ok(ids.length >= 2, 'debug and release configurations');
  assert.deepEqual([...new Set(ids)], ['pl.welkora.biuro']);
  const plist = read('ios/Welkora/Info.plist');
  const key = (k: string) => new RegExp(`<key>${k}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  assert.equal(key('NSCameraUsageDescription'), CAMERA_TEXT);
  // iOS 14+ asks before an app reaches `.local` names and hosts of the local network: without a text it just fails
  assert.match(key('NSLocalNetworkUsageDescription') ?? '', /sieci lokalnej/);
  assert.equal(key('CFBundleDisplayName'), 'Welkora');
  // iOS shows every purpose string in Settings; the app uses neither Face ID nor the microphone
  assert.equal(key('NSMicrophoneUsageDescription'), undefined);
  assert.equal(key('NSFaceIDUsageDescription'), undefined);
  const orient = /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
  const list = [...orient.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]);
  assert.ok(list.includes('UIInterfaceOrientationPortrait'), list.join(' '));
  assert.deepEqual(list.filter((o) => /Landscape/.test(o)), []);
  // an iPad keeps its own list: the app is phone-only
  assert.doesNotMatch(plist, /UISupportedInterfaceOrientations~ipad/);
  assert.match(plist, /<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
});

// The same check as `npx expo install --check`, read from the list SDK 56 ships with.
const EXCLUDED: Record<string, string> = {
  // SDK 56 names ~56.0.6, which the npm registry does not serve; 56.0.5 is the newest there
  'jest-expo': 'not served',
};

test('the native modules are the versions SDK 56 expects', () => {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
    expo?: { install?: { exclude?: string[] } };
  };
  const expected = JSON.parse(readFileSync(path.join(ROOT, 'node_modules/expo/bundledNativeModules.json'), 'utf8')) as Record<string, string>;
  assert.deepEqual(pkg.expo?.install?.exclude ?? [], Object.keys(EXCLUDED));
  const wrong: string[] = [];
  for (const [name, range] of Object.entries({ ...pkg.dependencies, ...pkg.devDependencies })) {
    const want = expected[name];
    if (!want || name in EXCLUDED) continue;
    const installed = (JSON.parse(readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
    const lowest = semver.minVersion(range)?.version ?? range;
    if (!semver.satisfies(installed, want)) wrong.push(`${name}: installed ${installed}, SDK 56 wants ${want}`);
    if (!semver.satisfies(lowest, want)) wrong.push(`${name}: package.json allows ${range} (from ${lowest}), SDK 56 wants ${want}`);
  }
  assert.deepEqual(wrong, []);
  for (const name of ['expo-camera', 'react-native', 'react']) assert.ok(name in expected && name in pkg.dependencies, name);
});

test('`expo install --check` agrees, offline', async () => {
  const r = await run('npx', ['expo', 'install', '--check'], { cwd: ROOT, env: ENV, maxBuffer: 16 << 20 });
  assert.match(r.stdout + r.stderr, /Dependencies are up to date/);
});
