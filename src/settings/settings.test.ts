/*
 * Runs the settings loader on real files in temporary folders and checks which layer wins, how
 * paths resolve, and which input is refused under which name. Top-level hooks make and remove one
 * shared folder, and a small helper fills it with settings files during the tests. The build
 * settings suite makes its own folder while the tests are still being collected, because its case
 * table needs finished paths. Refusals are mostly checked twice, on the message and on the error's
 * `setting`, which carries the name the user typed. The remaining suites check the JSON error
 * locator and the subset of settings handed to the game.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../platform/node/images/png.js';
import { defaultSettings, gameSettingsFrom, SettingsError } from './definitions.js';
import { jsonSyntaxProblem, SETTINGS_FILE_MAX_BYTES } from './file.js';
import { loadSettings } from './layering.js';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and it.each tables are
 * evaluated. Table rows that need it wrap their value in a function, which the test calls later.
 */
let dir: string;
/**
 * A string is written as it stands, which lets a case store broken JSON; anything else is
 * serialised first. An existing file of the same name is overwritten, and several tests rely on
 * that.
 */
const file = (name: string, content: unknown) => {
  const p = path.join(dir, name);
  writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
  return p;
};

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'rf-settings-'));
  // Both folders must exist before the tests: an assets directory that does not exist is refused,
  // and the path tests name these two as assets.
  mkdirSync(path.join(dir, 'bundle'));
  mkdirSync(path.join(dir, 'other'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('loadSettings', () => {
  it('has the defaults, all from "default", with the project assets directory', () => {
    const { settings, sources } = loadSettings();
    expect(settings).toMatchObject({
      publisherLink: 'https://rumbleforge.example/',
      adConfigBaseUrl: '',
      analyticsTagScriptUrl: '',
      analyticsMeasurementId: '',
      platform: 'desktop',
      port: 8080,
      headless: false,
      debug: false,
      noOpen: false,
    });
    // These have no default value; undefined, not an empty string, means unset.
    expect([settings.chromium, settings.trace, settings.seed]).toEqual([undefined, undefined, undefined]);
    // This test lies two levels below the project root, hence the two steps up.
    expect(settings.assets).toBe(path.resolve(import.meta.dirname, '..', '..', 'assets'));
    // The set folds the sources of all settings into one value, so a single setting from another
    // layer would add a second member and fail.
    expect(new Set(Object.values(sources))).toEqual(new Set(['default']));
  });

  it('applies file, then env, then flags, and records where each value came from', () => {
    // The port is given in all three layers as 9001, 9002 and 9003, so the result shows which one
    // won. The link and the seed appear only here and must survive the later layers.
    const settingsFile = file('layers.json', { port: 9001, publisherLink: 'https://file.example/', seed: 4 });
    const { settings, sources } = loadSettings({
      settingsFile,
      env: { RUMBLEFORGE_PORT: '9002', RUMBLEFORGE_PLATFORM: 'mobile', RUMBLEFORGE_HEADLESS: 'yes' },
      flags: { port: '9003', headless: 'false' },
      cwd: dir,
    });
    expect(settings).toMatchObject({
      port: 9003,
      platform: 'mobile',
      publisherLink: 'https://file.example/',
      seed: 4,
      headless: false,
    });
    // headless is "yes" in the environment and "false" as a flag: an explicit false still counts
    // as a given value and overrides. debug is set in no layer, so its source stays the default.
    expect(sources).toMatchObject({
      port: 'flag',
      platform: 'env',
      publisherLink: 'file',
      seed: 'file',
      headless: 'flag',
      debug: 'default',
    });
  });

  it('resolves paths from a settings file against the file, and from flags against the working directory', () => {
    const settingsFile = file('paths.json', { assets: 'bundle', trace: 'run.jsonl', chromium: 'chromium' });
    // The working directory is deliberately not the file's folder: resolved against it, "bundle"
    // would become /bundle and the test would fail.
    const fromFile = loadSettings({ settingsFile, cwd: '/' }).settings;
    // A bare "chromium" stays a command name instead of becoming a path. With a slash, as in
    // "./bin/chrome" below, it is resolved like the other paths. The trace file need not exist
    // yet, only its folder.
    expect([fromFile.assets, fromFile.trace, fromFile.chromium]).toEqual([
      path.join(dir, 'bundle'),
      path.join(dir, 'run.jsonl'),
      'chromium',
    ]);
    const fromFlags = loadSettings({
      flags: { assets: 'other', chromium: './bin/chrome' },
      cwd: dir,
    }).settings;
    expect([fromFlags.assets, fromFlags.chromium]).toEqual([
      path.join(dir, 'other'),
      path.join(dir, 'bin/chrome'),
    ]);
  });

  it('reads the settings file named by RUMBLEFORGE_SETTINGS', () => {
    const settingsFile = file('env.json', { publisherLink: 'https://fromfile.example/' });
    const loaded = loadSettings({ env: { RUMBLEFORGE_SETTINGS: settingsFile } });
    expect([loaded.settings.publisherLink, loaded.file]).toEqual(['https://fromfile.example/', settingsFile]);
  });

  // Each row holds a title, the input, the name to blame and the message. The name follows the
  // source of the value: the kebab-case flag for a flag, the variable's name for the environment.
  // When two settings clash, as window and fullscreen do, one is blamed and the message names both
  // as they were given.
  it.each([
    ['a port out of range', { flags: { port: '70000' } }, '--port', /between 0 and 65535/],
    ['a port that is no number', { env: { RUMBLEFORGE_PORT: '80a' } }, 'RUMBLEFORGE_PORT', /whole number/],
    ['a fractional seed', { flags: { seed: '1.5' } }, '--seed', /whole number/],
    ['an unknown platform', { flags: { platform: 'tv' } }, '--platform', /desktop, mobile, web/],
    [
      'a publisher link that is no URL',
      { flags: { publisherLink: 'home' } },
      '--publisher-link',
      /not a URL/,
    ],
    [
      'a non-http ad base',
      { flags: { adConfigBaseUrl: 'file:///etc/' } },
      '--ad-config-base-url',
      /http or https/,
    ],
    [
      'a javascript: tag URL',
      { env: { RUMBLEFORGE_ANALYTICS_TAG_SCRIPT_URL: 'javascript:alert(1)' } },
      'RUMBLEFORGE_ANALYTICS_TAG_SCRIPT_URL',
      /http or https/,
    ],
    [
      'a measurement id that could break out of a script',
      { flags: { analyticsMeasurementId: "G-1');evil('" } },
      '--analytics-measurement-id',
      /letters, digits/,
    ],
    [
      'a tag without a measurement id',
      { flags: { analyticsTagScriptUrl: 'https://tag.example/gtag.js?id=G-1' } },
      '--analytics-tag-script-url',
      /needs both settings; also set analyticsMeasurementId \(--analytics-measurement-id\)/,
    ],
    [
      'a measurement id without a tag',
      { env: { RUMBLEFORGE_ANALYTICS_MEASUREMENT_ID: 'G-1' } },
      'RUMBLEFORGE_ANALYTICS_MEASUREMENT_ID',
      /needs both settings; also set analyticsTagScriptUrl/,
    ],
    ['a missing assets directory', { flags: { assets: '/no/such/dir' } }, '--assets', /does not exist/],
    ['a bad boolean', { env: { RUMBLEFORGE_HEADLESS: 'maybe' } }, 'RUMBLEFORGE_HEADLESS', /true or false/],
    ['an empty chromium path', { flags: { chromium: '' } }, '--chromium', /empty/],
    ['a window size that is no size', { flags: { window: '1280' } }, '--window', /WIDTHxHEIGHT/],
    [
      'a window size with a unit',
      { env: { RUMBLEFORGE_WINDOW: '1280x800px' } },
      'RUMBLEFORGE_WINDOW',
      /WIDTHxHEIGHT/,
    ],
    ['a window too small to use', { flags: { window: '100x100' } }, '--window', /outside 320x240/],
    ['a window larger than any screen', { flags: { window: '99999x800' } }, '--window', /outside/],
    [
      'a sized window that is also full screen',
      { flags: { window: '800x600', fullscreen: true } },
      '--fullscreen',
      /full-screen window has no size of its own; drop --window or --fullscreen/,
    ],
    [
      'a flag size over a full screen from the environment',
      { flags: { window: '800x600' }, env: { RUMBLEFORGE_FULLSCREEN: '1' } },
      '--window',
      /drop RUMBLEFORGE_FULLSCREEN or --window/,
    ],
  ])('refuses %s, naming the setting', (_what, input, setting, message) => {
    // Caught by hand so that several properties can be checked on one error. If nothing is thrown
    // this stays undefined, and the instance check below fails.
    let error: unknown;
    try {
      loadSettings(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(setting);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message.startsWith(setting)).toBe(true);
  });

  // A fault of the whole file (bad syntax, not an object) is blamed on the option that named the
  // file; a fault in one entry is blamed on its key as written there.
  it.each([
    ['broken JSON', '{"port": 1', '--settings', /not valid JSON/],
    ['an array', '[1]', '--settings', /JSON object/],
    ['an unknown key', '{"prot": 1}', 'prot', /unknown setting "prot" \(did you mean "port"\?\)/],
    [
      'an unknown key far from any',
      '{"zebra": 1}',
      'zebra',
      /unknown setting "zebra" \(known: publisherLink, /,
    ],
    ['a wrong type', '{"port": "8080x"}', 'port', /port in .*whole number/],
    ['a boolean as text', '{"headless": 3}', 'headless', /true or false/],
  ])('refuses a settings file with %s', (_what, content, setting, message) => {
    // Two rows share the setting "--settings" and so the same file name; each test writes its own
    // content just before loading, so the rows do not disturb one another.
    const settingsFile = file(`bad-${setting}.json`, content);
    expect(() => loadSettings({ settingsFile })).toThrow(message);
    expect(() => loadSettings({ settingsFile })).toThrow(expect.objectContaining({ setting }));
  });

  // The inputs are functions because the last row writes a file, which needs the folder made in
  // beforeAll. The environment row has spaces around the size, which must be trimmed.
  it.each([
    ['a flag', () => ({ flags: { window: '1024x768' } })],
    ['the environment', () => ({ env: { RUMBLEFORGE_WINDOW: ' 1024x768 ' } })],
    ['a settings file', () => ({ settingsFile: file('window.json', { window: '1024x768' }) })],
  ])('reads a window size from %s', (_what, input) => {
    expect(loadSettings(input()).settings.window).toEqual({ width: 1024, height: 768 });
  });

  // The characters sit in different places: a line feed in the middle, a carriage return at the
  // end, a NUL inside a name. U+202E, the right-to-left override, is a Unicode format character
  // rather than a classic control code, and is refused with the same message.
  it.each([
    ['--publisher-link', { publisherLink: 'https://a.example/\nX-Evil: 1' }],
    ['--analytics-measurement-id', { analyticsMeasurementId: 'G-1\u202e' }],
    ['--chromium', { chromium: '/usr/bin/chromium\r' }],
    ['--package-name', { packageName: 'ore\u0000rush' }],
  ])('refuses a control character in %s, as one line of printable text', (setting, flags) => {
    expect(() => loadSettings({ flags })).toThrow(
      expect.objectContaining({ setting, message: expect.stringMatching(/holds a control character/) }),
    );
  });

  // Case and surrounding spaces do not matter: " On " and "TRUE" both switch on. A variable that
  // is set but empty reads as false, not as a bad boolean.
  it('reads the same switch words from a flag and the environment', () => {
    const on = loadSettings({ flags: { headless: ' On ' }, env: { RUMBLEFORGE_DEBUG: 'TRUE' } }).settings;
    const off = loadSettings({ flags: { headless: 'no' }, env: { RUMBLEFORGE_DEBUG: '' } }).settings;
    expect([on.headless, on.debug, off.headless, off.debug]).toEqual([true, true, false, false]);
  });

  it('opens maximised unless told otherwise; null in a settings file keeps that', () => {
    expect(loadSettings().settings).toMatchObject({ window: undefined, fullscreen: false });
    // A real size together with fullscreen is refused; null counts as no size, so this pair loads.
    const settingsFile = file('nowindow.json', { window: null, fullscreen: true });
    expect(loadSettings({ settingsFile }).settings).toMatchObject({ window: undefined, fullscreen: true });
  });

  it('refuses a settings file that cannot be read', () => {
    expect(() => loadSettings({ settingsFile: path.join(dir, 'absent.json') })).toThrow(/cannot read/);
  });

  it('blames a bad file on where it was named: --settings or RUMBLEFORGE_SETTINGS', () => {
    // The comma before the closing brace is what makes this invalid JSON.
    const broken = file('blame.json', '{"port": 1,}');
    expect(() => loadSettings({ settingsFile: broken })).toThrow(
      expect.objectContaining({ setting: '--settings', message: expect.stringMatching(/^--settings: /) }),
    );
    expect(() => loadSettings({ env: { RUMBLEFORGE_SETTINGS: broken } })).toThrow(
      expect.objectContaining({
        setting: 'RUMBLEFORGE_SETTINGS',
        message: expect.stringMatching(/^RUMBLEFORGE_SETTINGS: .*blame\.json is not valid JSON/),
      }),
    );
  });

  // The two halves come from different layers, so the rule that they need each other has to be
  // applied to the merged result; checked layer by layer, both would be refused.
  it('switches analytics on with both settings, from any source', () => {
    const { settings } = loadSettings({
      settingsFile: file('analytics.json', { analyticsTagScriptUrl: 'https://tag.example/gtag.js?id=G-1' }),
      flags: { analyticsMeasurementId: 'G-1' },
    });
    expect([settings.analyticsTagScriptUrl, settings.analyticsMeasurementId]).toEqual([
      'https://tag.example/gtag.js?id=G-1',
      'G-1',
    ]);
  });

  // The oversized file is valid JSON padded with spaces, 11 bytes over the bound, so nothing but
  // its size can get it refused. Reading /dev/zero to its end would never finish, so the kind of
  // file has to be checked first.
  it.each([
    ['a character device that never ends', () => '/dev/zero', /\/dev\/zero is not a regular file/],
    ['a directory', () => dir, /is not a regular file/],
    [
      'a file over the size bound',
      () => file('huge.json', `{"seed": 1${' '.repeat(SETTINGS_FILE_MAX_BYTES)}}`),
      /larger than 1024 KiB/,
    ],
  ])('refuses as a settings file %s, before reading it', (_what, name, message) => {
    expect(() => loadSettings({ settingsFile: name() })).toThrow(message);
    expect(() => loadSettings({ settingsFile: name() })).toThrow(
      expect.objectContaining({ setting: '--settings' }),
    );
  });

  it.each([
    [
      'in a directory that does not exist',
      '/nonexistent/dir/t.jsonl',
      /directory \/nonexistent\/dir does not exist/,
    ],
    ['under a file, as if it were a directory', 'layers.json/t.jsonl', /layers\.json is not a directory/],
    ['that is a directory', 'bundle', /bundle is a directory/],
  ])('refuses a trace file %s, naming the setting', (_what, trace, message) => {
    // Written here so that the "under a file" row finds a plain file at this name even when the
    // layering test has not run.
    file('layers.json', {});
    expect(() => loadSettings({ flags: { trace }, cwd: dir })).toThrow(message);
    expect(() => loadSettings({ flags: { trace }, cwd: dir })).toThrow(
      expect.objectContaining({ setting: '--trace' }),
    );
  });

  it('checks the opener when the settings are read: an executable file, by path or on PATH', () => {
    const script = path.join(dir, 'open-link');
    writeFileSync(script, '#!/bin/sh\n');
    // A newly written file has no execute permission, so it must be added for the script to pass;
    // the plain file below is left without it.
    chmodSync(script, 0o755);
    const plain = file('not-executable', 'x');
    expect(loadSettings({ flags: { opener: script } }).settings.opener).toBe(script);
    // A name without a slash is looked up on PATH but kept as given, not replaced by the path
    // found.
    expect(loadSettings({ flags: { opener: 'sh' } }).settings.opener).toBe('sh');
    expect(() => loadSettings({ flags: { opener: plain } })).toThrow(
      /^--opener: .*not-executable is not an executable file$/,
    );
    expect(() => loadSettings({ env: { RUMBLEFORGE_OPENER: 'no-such-opener-here' } })).toThrow(
      /^RUMBLEFORGE_OPENER: "no-such-opener-here" on PATH is not an executable file$/,
    );
    // A directory usually carries execute bits too, so testing the permission alone would let this
    // one through.
    expect(() => loadSettings({ flags: { opener: dir } })).toThrow(/is not an executable file/);
  });

  it('accepts port 0 and an empty ad base', () => {
    // 0 is the lowest port allowed; for a listening socket it asks the system for a free one. An
    // empty ad base is a valid value, unlike the empty chromium path refused above.
    const { settings } = loadSettings({ flags: { port: '0', adConfigBaseUrl: '' } });
    expect([settings.port, settings.adConfigBaseUrl]).toEqual([0, '']);
  });
});

describe('jsonSyntaxProblem', () => {
  it.each([
    ['{"a": 1}', undefined],
    ['{\n  "a": 1,\n  "b": 2 "c": 3\n}', ' at line 3, column 10: '],
    ['{\n  "port": 8080,\n}', ' at line 2, column 15: remove the trailing comma'],
    ['{"hosts": ["a", "b",  ]}', ' at line 1, column 20: remove the trailing comma'],
    ['{"a": tru}', ' at line 1, column 7: '],
    ['', ' at line 1, column 1: '],
    ['{\n', ' at line 2, column 1: '],
  ])('%j: %s', (text, where) => {
    const problem = jsonSyntaxProblem(text);
    // Valid text gives undefined. Otherwise only the start is compared, but more text has to
    // follow it, so a position without a reason fails while the reason's wording stays free.
    if (where === undefined) expect(problem).toBeUndefined();
    else expect(problem?.startsWith(where) && problem.length > where.length).toBe(true);
  });
});

describe('gameSettingsFrom', () => {
  // toEqual compares the whole object, so a further setting reaching the game would fail here. The
  // port in the address is the argument 41234, not the 8080 of the default settings.
  it('carries the documented settings and puts the game on the given port', () => {
    const settings = { ...defaultSettings, adConfigBaseUrl: 'https://cfg.example/ads/' };
    expect(gameSettingsFrom(settings, 41234)).toEqual({
      publisherLink: 'https://rumbleforge.example/',
      adConfigBaseUrl: 'https://cfg.example/ads/',
      analyticsTagScriptUrl: '',
      analyticsMeasurementId: '',
      gameTitle: 'Rumbleforge',
      gameUrl: 'http://localhost:41234/gmz/',
    });
  });
});

describe('build settings', () => {
  // Made at once rather than in beforeAll, since the table below calls png() while the tests are
  // being collected. It hides the outer `dir` within this suite.
  const dir = mkdtempSync(path.join(tmpdir(), 'rf-build-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const png = (w: number, h: number): string => {
    const file = path.join(dir, `icon-${w}x${h}.png`);
    // Four zero bytes for each pixel: only the dimensions matter to these cases, and they also
    // name the file, so different sizes do not overwrite each other.
    writeFileSync(file, encodePng({ width: w, height: h, data: new Uint8Array(w * h * 4) }));
    return file;
  };
  const notPng = path.join(dir, 'icon.txt');
  writeFileSync(notPng, 'not an image at all, but long enough to have a header');

  // Each icon breaks one rule: 256x256 is square but too small, while 600x512 reaches the minimum
  // on both sides and fails only for not being square. The name of two spaces counts as empty.
  it.each([
    ['an empty name', 'RUMBLEFORGE_APP_NAME', '  ', /1 to 60 printable/],
    ['a name with a line break', 'RUMBLEFORGE_APP_NAME', 'a\nb', /1 to 60 printable/],
    ['a version with letters', 'RUMBLEFORGE_APP_VERSION', '1.0-beta', /digits and dots/],
    ['an icon that is no PNG', 'RUMBLEFORGE_APP_ICON', notPng, /is not a PNG file/],
    ['a small icon', 'RUMBLEFORGE_APP_ICON', png(256, 256), /at least 512/],
    ['a wide icon', 'RUMBLEFORGE_APP_ICON', png(600, 512), /must be square/],
    ['a missing icon', 'RUMBLEFORGE_APP_ICON', path.join(dir, 'none.png'), /cannot read/],
  ])('refuses %s, naming the setting', (_what, env, value, message) => {
    // This assertion proves that loading throws; the try block below would pass silently if it did
    // not.
    expect(() => loadSettings({ env: { [env]: value } })).toThrow(message);
    try {
      loadSettings({ env: { [env]: value } });
    } catch (error) {
      expect((error as SettingsError).setting).toBe(env);
    }
  });

  // 512x512 is the exact lower limit, so it pins the bound as inclusive. The spaces around the
  // name are trimmed.
  it('takes a square PNG of 512 and more, a plain name and a dotted version', () => {
    const { settings, sources } = loadSettings({
      env: {
        RUMBLEFORGE_APP_ICON: png(512, 512),
        RUMBLEFORGE_APP_NAME: ' Ore Rush ',
        RUMBLEFORGE_APP_VERSION: '2.0.1',
      },
    });
    expect([settings.appName, settings.appVersion, sources.appIcon]).toEqual(['Ore Rush', '2.0.1', 'env']);
  });

  it('defaults to the project icon, which is a valid one', () => {
    // Passing the default path in as a given value puts the project's own icon through the checks
    // a publisher's icon gets, so replacing it with one that is too small or not square fails
    // here.
    const { settings } = loadSettings({ env: { RUMBLEFORGE_APP_ICON: defaultSettings.appIcon } });
    expect(settings.appIcon).toBe(defaultSettings.appIcon);
  });
});
