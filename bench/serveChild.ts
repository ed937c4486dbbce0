/**
 * One server under test, in its own process so its memory is measured alone:
 * `node .bench/serveChild.mjs ours|sirv|bare ROOT` (compiled against `dist/` by `server.bench.ts`). Prints the
 * port, then serves until killed. `bare` is the least a Node server does for a file: the path joined to the
 * root, `createReadStream` piped to the response.
 */
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sirv from 'sirv';
import { NodeAssetServer } from '../src/platform/node/assetServer/localhostServer.js';

const [kind, root] = process.argv.slice(2);
if (!root || (kind !== 'ours' && kind !== 'sirv' && kind !== 'bare')) {
  process.stderr.write('usage: serveChild.ts ours|sirv|bare ROOT\n');
  process.exit(2);
}

if (kind === 'ours') {
  const server = new NodeAssetServer({ root, port: 0, log: () => undefined });
  await server.listen();
  process.stdout.write(`${server.port}\n`);
} else if (kind === 'bare') {
  // A benchmark's reference on a fixture of its own: no path checks, no types, no caching.
  const server = http.createServer((req, res) => {
    const file = createReadStream(
      path.join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)),
    );
    file.once('error', () => res.writeHead(404).end());
    file.once('open', () => res.writeHead(200, { 'Content-Type': 'application/octet-stream' }));
    file.pipe(res);
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
} else {
  const handler = sirv(root, { dev: false, etag: false });
  const server = http.createServer((req, res) =>
    handler(req, res, () => {
      res.statusCode = 404;
      res.end();
    }),
  );
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
}
