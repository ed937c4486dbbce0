/**
 * One measured start of the desktop app in a fresh process (the shell bundle is built once per process,
 * as in a real start): the start-up timeline from `main`, then console-token → reply round trips through
 * the real bridge. Prints one JSON line; started by `startup.bench.ts`.
 */
import { performance } from 'node:perf_hooks';
import { main } from '../src/main.js';
import { NodeAssetServer } from '../src/platform/node/localhostServer.js';
import { RecordingLinkOpener } from '../src/platform/fake/recordingLinkOpener.js';
import { RecordingNotifications } from '../src/platform/fake/fakePlatform.js';
import { createDesktopToolkit, type DesktopToolkit } from '../src/runtimes/desktop/toolkit.js';
import { startSandbox } from '../src/sandbox/adSandbox.js';
import { defaultSettings } from '../src/settings.js';

const trips = Number(process.argv[2] ?? '200');
const t0 = performance.now();
const since = () => performance.now() - t0;
const sandbox = await startSandbox();
const settings = {
  ...defaultSettings,
  port: 0,
  headless: true,
  adConfigBaseUrl: sandbox.urlFor('nofill'),
  analyticsTagScriptUrl: `${sandbox.origin}/no-analytics/tag.js`,
};
const marks: Record<string, number> = {};
let toolkit: DesktopToolkit | undefined;
let gameFrame: string | undefined;
let gameLoaded: () => void = () => {};
const loaded = new Promise<void>((resolve) => (gameLoaded = resolve));

const mainStarted = since();
const running = await main(
  settings,
  (s) => {
    toolkit = createDesktopToolkit(s, {
      links: new RecordingLinkOpener(),
      notifications: new RecordingNotifications(),
      report: () => {},
    });
    return toolkit;
  },
  undefined,
  { server: new NodeAssetServer({ root: settings.assets, port: 0, log: () => {} }) },
);
marks['main returned'] = since() - mainStarted;
const connection = toolkit!.inspect().browser!.connection;
connection.on('Page.frameNavigated', ({ frame }) => {
  if (frame.url.includes('/gmz/')) gameFrame = frame.id;
});
connection.on('Page.lifecycleEvent', (e) => {
  if (e.name === 'load' && e.frameId === gameFrame) gameLoaded();
});
await running.shellShown;
marks['shell first frame'] = since() - mainStarted;
await loaded;
marks['game page loaded'] = since() - mainStarted;
// The toolkit counts from its own creation, which comes right after the asset server listens.
for (const { step, at } of toolkit!.inspect().timeline) marks[`toolkit: ${step} (from its start)`] = at;

const host = toolkit!.inspect().host!;
const key = toolkit!.inspect().record!.gameViewKey;
// Measured inside the page: from the console write to the reply's call, the whole road through the host.
const latencies: number[] = [];
for (let i = 0; i < trips; i++) {
  const ms = (await host.evaluateInView(
    key,
    `new Promise((done) => { const t = performance.now();
      window.callbacks = { adFinished: () => done(performance.now() - t) };
      console.log('ShowInterstitial false'); })`,
  )) as number;
  latencies.push(ms);
}
await running.stop();
await sandbox.close();
process.stdout.write(`${JSON.stringify({ marks, latencies })}\n`);
