/*
 * Checks how a release gets its package name, its Debian version and its application version. The
 * naming tests are plain input and output pairs; the version tests write real bundle folders,
 * because `gameVersion` reads package.json files from disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../settings/definitions.js';
import {
  debianVersion,
  debPackageName,
  gameVersion,
  packageNameFrom,
  withReleaseVersion,
} from './release.js';

describe('release names and numbers', () => {
  // Decomposition splits "ä" into a letter and a mark that is dropped, but ß, æ and ø do not
  // decompose and need their own replacements. Outer spaces and "!" become hyphens, which are then
  // trimmed.
  it.each([
    ['Räumble Förge', 'raumble-forge'],
    ['Crème Brûlée 2', 'creme-brulee-2'],
    ['Straße Æon Øre', 'strasse-aeon-ore'],
    ['  Ore Rush!  ', 'ore-rush'],
  ])('names the package of "%s" %s', (appName, name) => {
    expect(packageNameFrom(appName)).toBe(name);
  });

  it('refuses a name with no Latin letters or digits, pointing to --package-name', () => {
    expect(() => packageNameFrom('ゲーム')).toThrow(/--package-name/);
  });

  it('keeps a pinned package name whatever the application is called', () => {
    expect(debPackageName({ appName: 'Ore Rush Deluxe', packageName: 'ore-rush' })).toBe('ore-rush');
    expect(debPackageName({ appName: 'Ore Rush Deluxe', packageName: undefined })).toBe('ore-rush-deluxe');
  });

  // Only the hyphen that opens the pre-release turns into "~"; one inside a part becomes a dot, as
  // in "exp-sha.5" to "exp.sha.5".
  it.each([
    ['1.2.3', '1.2.3'],
    ['1.0.0-beta', '1.0.0~beta'],
    ['1.0.0-rc.1', '1.0.0~rc.1'],
    ['2.0.0+build', '2.0.0+build'],
    ['2.0.0-beta.2+exp-sha.5', '2.0.0~beta.2+exp.sha.5'],
  ])('writes the version %s as %s for Debian', (version, debian) => {
    expect(debianVersion(version)).toBe(debian);
  });

  describe("the game's own version", () => {
    const dirs: string[] = [];
    const bundle = (files: Record<string, string>): string => {
      const dir = mkdtempSync(path.join(tmpdir(), 'rumbleforge-release-'));
      dirs.push(dir);
      for (const [name, body] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        writeFileSync(path.join(dir, name), body);
      }
      return dir;
    };
    afterEach(() => {
      // `splice(0)` empties the list while handing over its folders, so the next test does not
      // remove them again.
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    });

    it('is read from the bundle, and loses to a version the publisher set', () => {
      const assets = bundle({ 'gmz/package.json': '{"name":"ore","version":"3.1.0-beta"}' });
      expect(gameVersion(assets)?.version).toBe('3.1.0-beta');
      const settings = { ...defaultSettings, assets };
      expect(withReleaseVersion(settings, 'default').appVersion).toBe('3.1.0-beta');
      // A source other than "default" returns the settings before the bundle is read, so 4.0.0
      // stays although the bundle declares 3.1.0-beta.
      expect(withReleaseVersion({ ...settings, appVersion: '4.0.0' }, 'flag').appVersion).toBe('4.0.0');
    });

    it('falls back to the app version when the bundle declares none, and refuses a bad one', () => {
      // A package.json without a version is passed over like a missing file, and the search goes
      // on to gmz/package.json, which is absent here.
      const none = bundle({ 'gmz/index.html': '<p>game</p>', 'package.json': '{"name":"x"}' });
      expect(withReleaseVersion({ ...defaultSettings, assets: none }, 'default').appVersion).toBe(
        defaultSettings.appVersion,
      );
      expect(() => gameVersion(bundle({ 'package.json': '{"version":"one"}' }))).toThrow(/--app-version/);
    });
  });
});
