/**
 * One server under test, in its own process so its memory is measured alone:
 * `node .bench/serveChild.mjs ours|sirv ROOT` (compiled against `dist/` by `server.bench.ts`). Prints the port, then serves until killed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { NodeAssetServer } from '../src/platform/node/assetServer/localhostServer.js';

const [kind, root] = process.argv.slice(2);
if (!root || (kind !== 'ours' && kind !== 'sirv')) {
  process.stderr.write('usage: serveChild.ts ours|sirv ROOT\n');
  process.exit(2);
}

if (kind === 'ours') {
  const server = new NodeAssetServer({ root, port: 0, log: () => undefined });
  await server.listen();
  process.stdout.write(`${server.port}\n`);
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
