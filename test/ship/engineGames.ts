// Games made with real engines from npm, laid out as docs/GAME.md says: the fixture folders hold each
// game's own few lines; the engine files are copied in from node_modules and the binary assets made here,
// at test time, so the repository carries no copy of an engine.
import { spawn } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { handPng } from '../support/handPng.js';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { TestPage } from '../support/testBrowser.js';
import { bin, projectRoot, stop } from './shipHelpers.js';

export type EngineGame = 'phaser' | 'three' | 'howler' | 'compressed' | 'threaded';

/** The games that run as they are on every target; the threaded one needs the isolation setting. */
export const engineGames: readonly EngineGame[] = ['phaser', 'three', 'howler', 'compressed'];

const fixtures = path.join(projectRoot, 'test', 'ship', 'engines');
const modules = path.join(projectRoot, 'node_modules');

/** Engine files by where they go in the game (from `Build/static/js/`). */
const engineFiles: Record<EngineGame, Record<string, string>> = {
  phaser: { 'phaser.min.js': 'phaser/dist/phaser.min.js' },
  three: {
    'three/three.module.js': 'three/build/three.module.js',
    'three/three.core.js': 'three/build/three.core.js',
    'three/addons/loaders/GLTFLoader.js': 'three/examples/jsm/loaders/GLTFLoader.js',
    'three/addons/utils/BufferGeometryUtils.js': 'three/examples/jsm/utils/BufferGeometryUtils.js',
    'three/addons/utils/SkeletonUtils.js': 'three/examples/jsm/utils/SkeletonUtils.js',
  },
  howler: { 'howler.min.js': 'howler/dist/howler.min.js' },
  compressed: {},
  threaded: {},
};

/** A WebAssembly module whose one export, `answer`, returns 42. */
export function answerWasm(): Buffer {
  return Buffer.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...[0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7f], // one type: () -> i32
    ...[0x03, 0x02, 0x01, 0x00], // one function of that type
    ...[0x07, 0x0a, 0x01, 0x06, ...Buffer.from('answer'), 0x00, 0x00], // exported as "answer"
    ...[0x0a, 0x06, 0x01, 0x04, 0x00, 0x41, 0x2a, 0x0b], // i32.const 42
  ]);
}

/** The parts of an engine's compressed export, as its build writes them: a script, data and WebAssembly. */
function writeCompressedExport(root: string): void {
  const dir = path.join(root, 'Build', 'export');
  mkdirSync(dir, { recursive: true });
  // Long enough that compressing it pays, as an engine's framework does.
  const framework = `window.exportFramework = 'framework v1';\n${'// padding of a large framework\n'.repeat(200)}`;
  writeFileSync(path.join(dir, 'game.framework.js.gz'), gzipSync(framework));
  writeFileSync(
    path.join(dir, 'game.data.gz'),
    gzipSync(JSON.stringify({ name: 'compressed level', tiles: new Array(500).fill(7) })),
  );
  writeFileSync(path.join(dir, 'game.wasm.br'), brotliCompressSync(answerWasm()));
}

/** A glTF binary with one triangle named "crate". */
export function triangleGlb(): Buffer {
  const positions = Buffer.alloc(36);
  [0, 0, 0, 1, 0, 0, 0, 1, 0].forEach((v, i) => positions.writeFloatLE(v, i * 4));
  const json = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, name: 'crate' }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    buffers: [{ byteLength: positions.length }],
    bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: positions.length }],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] },
    ],
  };
  let text = JSON.stringify(json);
  while (text.length % 4 !== 0) text += ' ';
  const chunk = (type: number, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(body.length, 0);
    head.writeUInt32LE(type, 4);
    return Buffer.concat([head, body]);
  };
  const body = Buffer.concat([chunk(0x4e4f534a, Buffer.from(text)), chunk(0x004e4942, positions)]);
  const header = Buffer.alloc(12);
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(12 + body.length, 8);
  return Buffer.concat([header, body]);
}

/** A tenth of a second of silence, 8-bit mono PCM at 8 kHz. */
export function silentWav(): Buffer {
  const samples = Buffer.alloc(800, 128);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** Writes the game of `engine`, ready to build or start, into `root`. */
export function writeEngineGame(engine: EngineGame, root: string): void {
  cpSync(path.join(fixtures, engine), root, { recursive: true });
  for (const [to, from] of Object.entries(engineFiles[engine])) {
    const target = path.join(root, 'Build', 'static', 'js', to);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(modules, from), target);
  }
  // The publisher's own house ads (a browser goes by the bytes: PNGs under the .jpg names).
  mkdirSync(path.join(root, 'ads'), { recursive: true });
  for (const [name, shade] of [
    ['10422700.jpg', 0x30],
    ['localAds320x50.jpg', 0x60],
  ] as const) {
    writeFileSync(path.join(root, 'ads', name), handPng(64, 8, 2, Buffer.alloc(64 * 3, shade)));
  }
  const assets = path.join(root, 'Build', 'assets');
  mkdirSync(assets, { recursive: true });
  copyFileSync(path.join(projectRoot, 'assets', 'ads', 'localAds320x50.jpg'), path.join(assets, 'ore.jpg'));
  writeFileSync(path.join(assets, 'crate.glb'), triangleGlb());
  writeFileSync(path.join(assets, 'blip.wav'), silentWav());
  copyFileSync(
    path.join(modules, '@fontsource', 'roboto', 'files', 'roboto-latin-400-normal.woff2'),
    path.join(assets, 'face.woff2'),
  );
  if (engine === 'compressed') writeCompressedExport(root);
  if (engine === 'threaded') writeFileSync(path.join(root, 'Build', 'threads', 'game.wasm'), answerWasm());
}

/** What each game reports in `window.engineResult` once it has loaded everything and used its storage. */
export const expectedResults: Record<EngineGame, Record<string, unknown>> = {
  phaser: { level: 'level one', best: 1 },
  three: { vertices: 3, webgl: 2, runs: 1 },
  howler: { engine: 'howler web audio', duration: 0.1, pixels: 4, faces: 1, plays: 1 },
  compressed: { framework: 'framework v1', level: 'compressed level', answer: 42, runs: 1 },
  threaded: { isolated: true, fromWorker: 42, runs: 1 },
};

/** The field of `engineResult` each game counts its runs in, which its storage keeps across a reload. */
export const runCounters: Record<EngineGame, string> = {
  phaser: 'best',
  three: 'runs',
  howler: 'plays',
  compressed: 'runs',
  threaded: 'runs',
};

/** One line of a run's decisions trace. */
export interface TraceEvent {
  type: string;
  token?: string;
  layer?: string;
  shown?: boolean;
}

const loadTokens = ['successfully downloaded', 'Unknown Error'];

/**
 * The trace of a run of the shipped `start` (with `args`) on `engine`'s game, read until `until` holds of
 * it (by default: the game's load token, or its error).
 */
export async function desktopTrace(
  work: string,
  engine: EngineGame,
  args: readonly string[],
  until: (events: TraceEvent[]) => boolean = (events) =>
    events.some((e) => e.type === 'console' && loadTokens.includes(e.token ?? '')),
): Promise<TraceEvent[]> {
  const game = path.join(work, engine);
  writeEngineGame(engine, game);
  const trace = path.join(work, `${engine}.jsonl`);
  const child = spawn(
    process.execPath,
    [bin, 'start', ...args, '--port', '0', '--assets', game, '--trace', trace],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, NO_COLOR: '1' },
    },
  );
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (t: string) => (err += t));
  const events = (): TraceEvent[] => {
    try {
      return readFileSync(trace, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as TraceEvent);
    } catch {
      return [];
    }
  };
  try {
    for (let i = 0; i < 300; i++) {
      const seen = events();
      if (until(seen)) return seen;
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the ${engine} game's run did not get there: ${JSON.stringify(events())} ${err}`);
  } finally {
    await stop(child, 'SIGINT');
  }
}

/** The console tokens the app acted on in a run of the shipped `start` (with `args`) on `engine`'s game. */
export async function desktopTokens(
  work: string,
  engine: EngineGame,
  args: readonly string[],
): Promise<string[]> {
  const events = await desktopTrace(work, engine, args);
  return events.filter((e) => e.type === 'console').map((e) => e.token ?? '');
}

/** Chromium's own console entries (not the page's console calls), such as its sandbox warning. */
export async function browserLog(page: TestPage): Promise<string[]> {
  const entries: string[] = [];
  page.browser.on('Log.entryAdded', (params, sid) => {
    if (sid === page.sessionId) entries.push(params.entry.text);
  });
  await page.send('Log.enable');
  return entries;
}

/** Resolves once the app page's loading screen has gone (the web class and the static builds). */
export const loadingGone = (page: TestPage) =>
  page.waitFor(
    () =>
      (window as unknown as { __rfWebApp: { record: { loadingVisible: boolean } } }).__rfWebApp.record
        .loadingVisible === false,
    undefined,
    10_000,
  );
