// A returning player: the game's local storage and IndexedDB are there after the app has stopped and
// started again on the same XDG_DATA_HOME, and a reset is removing the app's data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type AdSandbox } from '../../src/sandbox/adSandbox.js';
import { makeTestBundle } from '../support/desktopHarness.js';
import { until } from '../support/until.js';

const bin = fileURLToPath(new URL('../../bin/rumbleforge.js', import.meta.url));

let sandbox: AdSandbox;
let bundle: string;
const requests: string[] = [];
const dataHome = mkdtempSync(path.join(tmpdir(), 'rf-returning-'));

// The game counts its visits in each store and tells the sandbox what it found.
const visitsPage = (origin: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Visits</title>
</head><body>visits<script>
(async () => {
  const before = { local: Number(localStorage.getItem('visits') || 0) };
  const db = await new Promise((ok, no) => {
    const open = indexedDB.open('game', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => ok(open.result);
    open.onerror = () => no(open.error);
  });
  before.idb = await new Promise((ok) => {
    const get = db.transaction('kv').objectStore('kv').get('visits');
    get.onsuccess = () => ok(get.result || 0);
  });
  localStorage.setItem('visits', String(before.local + 1));
  await new Promise((ok) => {
    const put = db.transaction('kv', 'readwrite');
    put.objectStore('kv').put(before.idb + 1, 'visits');
    put.oncomplete = ok;
  });
  new Image().src = ${JSON.stringify(origin)} + '/visits?local=' + before.local + '&idb=' + before.idb;
})();
</script></body></html>`;

beforeAll(async () => {
  sandbox = await startSandbox({ log: (line) => requests.push(line) });
  bundle = makeTestBundle();
  writeFileSync(path.join(bundle, 'gmz', 'index.html'), visitsPage(sandbox.origin));
});
afterAll(async () => {
  await sandbox?.close();
  rmSync(bundle, { recursive: true, force: true });
  rmSync(dataHome, { recursive: true, force: true });
});

/** A port free now; both runs use it, since a page's storage belongs to its origin, port included. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** One run of the app until the game has reported its visits; answers what it found. */
async function visit(port: number): Promise<string> {
  const seen = requests.length;
  const child = spawn(
    process.execPath,
    [
      ...[bin, 'start', '--headless', '--port', String(port), '--assets', bundle],
      ...['--ad-config-base-url', sandbox.urlFor('nofill')],
      ...[
        '--analytics-tag-script-url',
        `${sandbox.origin}/no-analytics/tag.js`,
        '--analytics-measurement-id',
        'G-TEST',
      ],
    ],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, XDG_DATA_HOME: dataHome, NO_COLOR: '1' },
    },
  );
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const line = await until(
      () => {
        if (child.exitCode !== null) throw new Error(`no visit reported; stderr: ${err}`);
        return requests.slice(seen).find((l) => l.includes('/visits?'));
      },
      () => `a visit reported; stderr: ${err}`,
      { everyMs: 50 },
    );
    return /\/visits\?(\S+)/.exec(line)![1]!;
  } finally {
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  }
}

describe('the profile across runs', () => {
  it("keeps the game's local storage and IndexedDB; removing the data folder resets them", async () => {
    const port = await freePort();
    expect(await visit(port)).toBe('local=0&idb=0');
    expect(await visit(port)).toBe('local=1&idb=1');
    rmSync(path.join(dataHome, 'rumbleforge'), { recursive: true });
    expect(await visit(port)).toBe('local=0&idb=0');
  }, 60_000);
});
