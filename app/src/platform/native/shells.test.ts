/*
 * Reads the native projects' configuration files as plain text and holds them against each other
 * and against the id the app itself reports. Nothing is built or run, so a change of id, name,
 * version or permission has to be made in the Gradle, Xcode, Capacitor and app sources together,
 * or a test here fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';
import { PACKAGE_ID } from '../web/device';

/**
 * Three levels up from this folder is the app folder, whatever directory the tests are started
 * from.
 */
const read = (path: string) => readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');
const CHINESE = /\p{Script=Han}/u;

/** The plist's top-level keys with their string values. */
function plistStrings(text: string): Map<string, string> {
  // Only a key directly followed by a string matches; keys holding arrays or booleans are left
  // out.
  return new Map(
    [...text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [
      m[1] ?? '',
      m[2] ?? '',
    ]),
  );
}

describe('the native shells', () => {
  it('are the package "Veldrin" with the id the app reports, version 1.1.1 (111)', () => {
    expect(config).toMatchObject({ appId: PACKAGE_ID, appName: 'Veldrin', webDir: 'dist-native' });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${PACKAGE_ID}"`);
    expect(gradle).toMatch(/versionCode 111\s+versionName "1\.1\.1"/);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${PACKAGE_ID};`);
    // The version must appear exactly twice with the same value, so changing just one of the two
    // is caught.
    expect(project.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual(
      Array(2).fill('MARKETING_VERSION = 1.1.1;'),
    );
    expect(project.match(/CURRENT_PROJECT_VERSION = ([^;]+);/g)).toEqual(
      Array(2).fill('CURRENT_PROJECT_VERSION = 111;'),
    );
    expect(plistStrings(infoPlist).get('CFBundleDisplayName')?.trim()).toBe('Veldrin');
  });

  it('ask Android for the network and the camera only', () => {
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(permissions.sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
  });

  it('explain in Chinese on iOS why the camera and the photo library are used, and ask for nothing else', () => {
    // An additional usage text, say for the microphone, would lengthen this list and fail the
    // comparison.
    const usages = [...plistStrings(infoPlist)].filter(([key]) => /^NS\w+UsageDescription$/.test(key));
    expect(usages.map(([key]) => key).sort()).toEqual([
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    for (const [, text] of usages) expect(text).toMatch(CHINESE);
  });
});
