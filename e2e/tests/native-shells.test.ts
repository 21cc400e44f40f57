/*
 * Runs Capacitor's sync once against the app folder, then reads the native project files from disk
 * and compares their contents with fixed expectations. Nothing is compiled or launched, so the
 * checks cover configuration text, file presence and image sizes. The sync in the setup hook has
 * to finish first, because the tests read what it writes. The tests themselves change nothing and
 * can run in any order.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

// The phone projects: the web build synced into them with Capacitor's own command, then the settings
// they must keep (portrait only, the permissions the app uses with their explanation texts, name, icons).
const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');
/**
 * A missing file throws here, so it fails the calling test without a separate existence check.
 */
const read = (rel: string) => readFileSync(path.join(APP, rel), 'utf8');

/** Width and height from a PNG's header. */
function pngSize(rel: string): [number, number] {
  // A PNG starts with an 8-byte signature, whose bytes 1 to 3 spell PNG. The first chunk follows
  // with 4 bytes of length and 4 of type, so the width begins at 8 + 4 + 4 = 16 and the height at
  // 20.
  const b = readFileSync(path.join(APP, rel));
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** The values of a plist's top-level key: a string, true, or the strings of an array. */
function plistValue(xml: string, key: string): string | boolean | string[] | undefined {
  // The closing key tag is part of the pattern, so a key never matches a longer one such as its
  // ~ipad variant. A false value gives undefined, just like an absent key.
  const m = new RegExp(`<key>${key}</key>\\s*(<string>([^<]*)</string>|<true/>|<array>([\\s\\S]*?)</array>)`).exec(xml);
  if (!m) return undefined;
  // Compared with undefined because an empty string element is still a found value.
  if (m[2] !== undefined) return m[2];
  if (m[3] !== undefined) return [...m[3].matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]);
  return true;
}

describe('native shells', () => {
  beforeAll(() => {
    // app/dist comes from the build `npm run test:e2e` runs first
    execFileSync('npx', ['cap', 'sync'], { cwd: APP, stdio: 'pipe', timeout: 120_000 });
  }, 150_000);

  it('sync puts the web build and the app settings into both projects', () => {
    for (const dir of ['android/app/src/main/assets', 'ios/App/App']) {
      const cfg = JSON.parse(read(`${dir}/capacitor.config.json`));
      expect(cfg).toMatchObject({ appId: 'com.vantiro.app', appName: 'Vantiro' });
      expect(existsSync(path.join(APP, dir, 'public/index.html'))).toBe(true);
    }
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('CapacitorPushNotifications');
    expect(read('android/capacitor.settings.gradle')).toContain('capacitor-push-notifications');
  });

  it('Android: portrait only, the permissions the app uses, its name and icons', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The lazy match stops at the first closing bracket, so only the opening tag of the first
    // activity is searched.
    const activity = /<activity[\s\S]*?>/.exec(manifest)![0];
    expect(activity).toContain('android:screenOrientation="portrait"');
    const perms = [...manifest.matchAll(/uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]);
    expect(perms).toEqual(
      expect.arrayContaining([
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'CAMERA',
        'READ_MEDIA_IMAGES',
        'POST_NOTIFICATIONS',
        'CALL_PHONE',
      ]),
    );
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Vantiro</string>');
    // Launcher icons are 48 pixels at mdpi and scale with the density: 48 x 1.5 = 72 for hdpi, up
    // to 48 x 4 = 192 for xxxhdpi.
    const launcher: Record<string, number> = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
    for (const [d, s] of Object.entries(launcher)) {
      expect(pngSize(`android/app/src/main/res/mipmap-${d}/ic_launcher.png`)).toEqual([s, s]);
      expect(pngSize(`android/app/src/main/res/mipmap-${d}/ic_launcher_round.png`)).toEqual([s, s]);
      expect(existsSync(path.join(APP, `android/app/src/main/res/drawable-land-${d}`))).toBe(false);
    }
  });

  it('iOS: portrait only, explanation texts for every permission, push and background location, name and icon', () => {
    const plist = read('ios/App/App/Info.plist');
    // The exact comparison fails as soon as a second orientation is added.
    expect(plistValue(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistValue(plist, 'UISupportedInterfaceOrientations~ipad')).toBeUndefined();
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe('Vantiro');
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      // Needs six Chinese characters in a row. An absent key gives undefined, which fails too, and
      // the message names the key.
      expect(plistValue(plist, key), key).toMatch(/[\u4e00-\u9fff]{6,}/);
    }
    expect(plistValue(plist, 'UIBackgroundModes')).toEqual(['location', 'remote-notification']);
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>/);
    // The entitlements file takes effect only when the build settings point to it.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    expect(read('ios/App/App/AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
    expect(pngSize('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual([1024, 1024]);
  });
});
