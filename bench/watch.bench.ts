/**
 * The game developer's loop: from a save of the game's script to the first frame drawn with the new
 * script, in the shipped `rumbleforge start --watch --headless` (its own process, watched from outside
 * through its Chromium's debugging port). The reference is what a developer does without it, at its
 * fastest: the same bundle on Debian's nginx (else the shipped `serve`) in bare Chromium with the app's
 * flags, reloaded by hand the instant the file is saved. Both draw the same game; times are the pages'
 * own clocks against the save's, on one machine clock.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Figures, median, num } from './lib/figures.js';
import { epochNow, type DevtoolsObserver } from './lib/observer.js';
import { startNginx, startNotFoundHost, stopChild } from './lib/servers.js';
import { ensureBuilt, isGame, startBare, startShipped } from './lib/shippedApp.js';

const SAVES = 15;
const cli = path.join(import.meta.dirname, '..', 'bin', 'rumbleforge.js');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The game's own script: draws its version, and notes the first frame after that on the page's clock. */
const script = (version: number) => `(function () {
  var h = document.getElementById('game');
  if (h) h.textContent = 'version ${version}';
  requestAnimationFrame(function () {
    window.drawnFrame = { version: ${version}, at: performance.timeOrigin + performance.now() };
  });
  window.Crazygames = { load: function () { console.log('successfully downloaded'); return Promise.resolve(); } };
  window.callbacks = { adFinished: function () {} };
})();`;

function writeGame(root: string): void {
  mkdirSync(path.join(root, 'gmz'), { recursive: true });
  mkdirSync(path.join(root, 'Build', 'static', 'js'), { recursive: true });
  // The page loads its script itself, as a game's page does; the app's loader loads it once more.
  writeFileSync(
    path.join(root, 'gmz', 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>watched game</title></head>' +
      '<body style="margin:0;background:#2a6f3a;color:#fff;font:32px sans-serif"><h1 id="game">…</h1>' +
      '<script src="../Build/static/js/bundle.js"></script></body></html>',
  );
  writeFileSync(path.join(root, 'gmz', 'options.js'), 'var options = { orientation: "LANDSCAPE" };');
  writeFileSync(path.join(root, 'Build', 'static', 'js', 'bundle.js'), script(0));
  cpSync(path.join(import.meta.dirname, '..', 'assets', 'ads'), path.join(root, 'ads'), { recursive: true });
}

/** The game page's session, attached anew when a reload moved it to another target. */
async function drawnAfter(
  observer: DevtoolsObserver,
  session: { id: string },
  version: number,
): Promise<number> {
  const expression = `(window.drawnFrame && window.drawnFrame.version === ${version}) ? window.drawnFrame.at : 0`;
  for (const end = performance.now() + 10_000; performance.now() < end; await sleep(5)) {
    const at = (await observer.evaluate(session.id, expression, 2000).catch(async () => {
      session.id = await observer.attachTo(isGame, 'the game page', 5000);
      return 0;
    })) as number;
    if (at > 0) return at;
  }
  throw new Error(`version ${version} was not drawn within 10 s`);
}

/** Saves version 1…SAVES, one a second; each save's time to its frame, via `reload` when given. */
async function saves(
  game: string,
  observer: DevtoolsObserver,
  session: { id: string },
  reload?: () => Promise<unknown>,
): Promise<number[]> {
  const times: number[] = [];
  for (let version = 1; version <= SAVES; version += 1) {
    await sleep(1000);
    const savedAt = epochNow();
    writeFileSync(path.join(game, 'Build', 'static', 'js', 'bundle.js'), script(version));
    void reload?.();
    times.push((await drawnAfter(observer, session, version)) - savedAt);
  }
  return times;
}

ensureBuilt();
const work = mkdtempSync(path.join(tmpdir(), 'rf-bench-watch-'));
const figures = new Figures('watch');
const noAds = await startNotFoundHost();
try {
  // The reference: the bundle's own page, reloaded by hand.
  const plainGame = path.join(work, 'plain');
  writeGame(plainGame);
  const nginx = await startNginx(plainGame);
  let serve: ReturnType<typeof spawn> | undefined;
  let origin = nginx?.origin;
  if (!origin) {
    serve = spawn(process.execPath, [cli, 'serve', '--assets', plainGame, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    origin = await new Promise<string>((resolve) =>
      serve!.stdout!.once('data', (c: Buffer) => resolve(/http:\/\/\S+?(?=\/gmz|\/?\s)/.exec(String(c))![0])),
    );
  }
  const bare = await startBare(`${origin}/gmz/`);
  let reference: number[];
  try {
    const session = { id: await bare.observer.attachTo(isGame, 'the plain game page') };
    await drawnAfter(bare.observer, session, 0);
    await bare.observer.send('Page.enable', {}, session.id);
    reference = await saves(plainGame, bare.observer, session, () =>
      bare.observer.send('Page.reload', {}, session.id),
    );
  } finally {
    await bare.stop();
    await nginx?.stop();
    if (serve) await stopChild(serve);
  }

  const watchedGame = path.join(work, 'watched');
  writeGame(watchedGame);
  const app = await startShipped(noAds.origin, {}, ['--watch', '--assets', watchedGame]);
  let measured: number[];
  try {
    const session = { id: await app.observer.attachTo(isGame, "the app's game view") };
    await drawnAfter(app.observer, session, 0);
    measured = await saves(watchedGame, app.observer, session);
  } finally {
    await app.stop();
  }

  const spread = (xs: number[]) => `${num(Math.min(...xs))}–${num(Math.max(...xs))} ms`;
  figures.add({
    name: 'save → new frame drawn (start --watch)',
    value: median(measured),
    unit: 'ms',
    reference: { name: 'reload by hand', value: median(reference) },
    target: { kind: 'atMost', limit: 300 },
    note: `median of ${SAVES}; app ${spread(measured)}, by hand ${spread(reference)}, reference ${nginx ? 'nginx' : 'rumbleforge serve'}`,
  });
  figures.save({ measured, reference });
} finally {
  await noAds.close();
  rmSync(work, { recursive: true, force: true });
}
