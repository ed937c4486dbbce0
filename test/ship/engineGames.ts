// Games made with real engines from npm, laid out as docs/GAME.md says: the fixture folders hold each
// game's own few lines; the engine files are copied in from node_modules and the binary assets made here,
// at test time, so the repository carries no copy of an engine.
import { copyFileSync, cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { handPng } from '../support/handPng.js';
import path from 'node:path';
import { projectRoot } from './shipHelpers.js';

export type EngineGame = 'phaser' | 'three' | 'howler';

export const engineGames: readonly EngineGame[] = ['phaser', 'three', 'howler'];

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
};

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
}

/** What each game reports in `window.engineResult` once it has loaded everything and used its storage. */
export const expectedResults: Record<EngineGame, Record<string, unknown>> = {
  phaser: { level: 'level one', best: 1 },
  three: { vertices: 3, runs: 1 },
  howler: { engine: 'howler web audio', duration: 0.1, pixels: 4, faces: 1, plays: 1 },
};
