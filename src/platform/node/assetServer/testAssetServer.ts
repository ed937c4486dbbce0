// What the asset server's tests share: a bundle with the files and hostile links they ask for, a server
// over it, the request sent byte for byte, and servers of a folder whose files have all settled.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { FakeClock } from '../../fake/fakeClock.js';
import { NodeAssetServer } from './localhostServer.js';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends the request target exactly as written: clients would normalise ".." and escapes away. */
export function rawRequest(
  port: number,
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split).toString('latin1').split('\r\n');
      const status = Number(head[0]?.split(' ')[1]);
      const headers: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const i = line.indexOf(':');
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ status, headers, body: all.subarray(split + 4) });
    });
    const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `${method} ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n${extra.join('')}\r\n`,
    );
  });
}

/** A file larger than the first read and than a streamed read, with bytes that show their offset. */
export const big = Buffer.alloc(3 * 1024 * 1024 + 17);
for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;

/** The bundle of the calling file's tests and the server over it, made before them and removed after. */
export interface AssetFixture {
  /** The folder holding the bundle and the files outside it that no request may reach. */
  base: string;
  /** The bundle directory. */
  root: string;
  server: NodeAssetServer;
  /** The server's log lines. */
  logged: string[];
}

/** Makes the bundle and starts its server before the calling file's tests; both go after them. */
export function assetFixture(): AssetFixture {
  const fx = { logged: [] as string[] } as AssetFixture;
  beforeAll(async () => {
    const base = (fx.base = mkdtempSync(path.join(tmpdir(), 'rf-assets-')));
    const root = (fx.root = path.join(base, 'assets'));
    const files: Record<string, string | Buffer> = {
      'index.html': '<p>root</p>',
      'gmz/index.html': '<p>game</p>',
      'Build/static/js/bundle.js': 'var game = {};',
      'a b.png': 'PNGDATA',
      'page.nosuchext': 'odd',
      README: 'plain name',
      'big.wasm': big,
      'edit.js': 'one',
    };
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), content);
    }
    writeFileSync(path.join(base, 'secret.txt'), 'SECRET');
    mkdirSync(path.join(base, 'assets-evil'));
    writeFileSync(path.join(base, 'assets-evil', 'x.txt'), 'SECRET');
    symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link-out.txt'));
    symlinkSync(base, path.join(root, 'dir-out'));
    symlinkSync(path.join(root, 'gmz', 'index.html'), path.join(root, 'link-in.html'));
    execFileSync('mkfifo', [path.join(root, 'pipe.js'), path.join(root, 'gmz', 'pipe.wasm')]);
    symlinkSync(path.join(root, 'pipe.js'), path.join(root, 'link-to-pipe.js'));
    fx.server = new NodeAssetServer({ root, port: 0, log: (line) => fx.logged.push(line) });
    await fx.server.listen();
  });
  afterAll(async () => {
    await fx.server.close();
    rmSync(fx.base, { recursive: true, force: true });
  });
  return fx;
}

/**
 * Servers of a folder of the describe's own, on a clock well after every file there was written, so every
 * version has settled; `closeAll` ends them.
 */
export function settledServers(root: () => string) {
  const later = new FakeClock(Date.now() + 60_000);
  const servers: NodeAssetServer[] = [];
  return {
    async start(options: Partial<ConstructorParameters<typeof NodeAssetServer>[0]> = {}) {
      const s = new NodeAssetServer({
        root: root(),
        port: 0,
        log: () => undefined,
        clock: later,
        ...options,
      });
      servers.push(s);
      await s.listen();
      return s;
    },
    async closeAll() {
      for (const s of servers) await s.close();
    },
  };
}
