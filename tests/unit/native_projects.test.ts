// The native projects as a developer with the SDKs builds them: the files the stores ask for
// are in the projects, not only beside them.

import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

/**
 * The URL resolves to a folder and keeps its closing slash, so paths are simply appended to root
 * and must not begin with one.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const read = (p: string) => readFileSync(root + p, 'utf8');

describe('native projects', () => {
  it('iOS: the privacy manifest is a resource of the app and the entitlements sign both builds', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The captured text is the file list of the resources phase only, since [^}]* cannot leave
    // that phase's braces. A mention elsewhere in the project does not count, and a project
    // without the phase gives '' and fails the next line.
    const resources = /isa = PBXResourcesBuildPhase;[^}]*files = \(([^)]*)\)/.exec(project)?.[1] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>/);
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    for (const api of ['NSPrivacyAccessedAPICategoryUserDefaults', 'NSPrivacyAccessedAPICategoryFileTimestamp'])
      expect(privacy).toContain(api);
  });

  it('Android: backups leave the databases out, before and after Android 12', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Android 12 and later read dataExtractionRules, older versions fullBackupContent, so the
    // databases have to be excluded in both files.
    for (const [attr, file] of [
      ['dataExtractionRules', 'data_extraction_rules'],
      ['fullBackupContent', 'backup_rules'],
    ]) {
      expect(manifest).toContain(`android:${attr}="@xml/${file}"`);
      const path = `android/app/src/main/res/xml/${file}.xml`;
      expect(existsSync(root + path), path).toBe(true);
      expect(read(path)).toMatch(/<exclude domain="database" path="\." \/>/);
    }
  });

  it('the launch screen waits for the app to take it away', () => {
    // With launchAutoHide off, Capacitor keeps the launch screen up until the app calls hide().
    expect(config.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false });
  });
});
