// A host that never finishes its replies, met by both HTTP clients: each fetch is bounded on the virtual
// clock, a newer fetch of the same document ends the older, and every ended fetch closes its connection.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../fake/fakeClock.js';
import { HttpSupersededError, HttpTimeoutError, type HttpClient } from '../http.js';
import { NodeHttpClient } from '../node/http/nodeHttpClient.js';
import { FETCH_BOUND_MS } from './boundedFetches.js';
import { FetchHttpClient } from './fetchHttpClient.js';
import { until } from '../../../test/support/until.js';

let server: Server;
let base: string;
/** Requests the host holds open, each until its client closes it. */
const open = new Set<IncomingMessage>();
let arrived = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    arrived += 1;
    open.add(req);
    res.on('close', () => open.delete(req));
    if (req.url === '/headers-only') res.writeHead(200, { 'content-type': 'application/json' });
    else if (req.url === '/half-body') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"interstitialAds":');
    }
    // Else: not even the headers, ever.
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Waits until the host holds `count` requests open, `atLeast` of them having arrived in all. */
async function untilHeld(count: number, atLeast: number): Promise<void> {
  await until(
    () => open.size === count && arrived >= atLeast,
    () => `${count} requests held open of ${atLeast} (${open.size} open of ${arrived})`,
    { everyMs: 1 },
  );
}

const clients: Array<[string, (clock: FakeClock) => HttpClient]> = [
  ['the desktop client', (clock) => new NodeHttpClient({ clock })],
  ['the browser client', (clock) => new FetchHttpClient(undefined, { clock })],
];

describe.each(clients)('%s against a host that never finishes', (_name, make) => {
  it.each(['/silent', '/headers-only', '/half-body'])(
    '%s: gives up after its bound as a failed fetch and closes the connection',
    async (path) => {
      const clock = new FakeClock();
      const client = make(clock);
      const start = arrived;
      const fetch = client.get(`${base}${path}`).catch((e: unknown) => e);
      await untilHeld(1, start + 1);
      clock.advance(FETCH_BOUND_MS - 1);
      await new Promise((r) => setImmediate(r));
      expect(open.size).toBe(1);
      clock.advance(1);
      expect(await fetch).toBeInstanceOf(HttpTimeoutError);
      await untilHeld(0, start + 1);
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it('a newer fetch of a document ends the older one; sixty re-fetches keep one connection open', async () => {
    const clock = new FakeClock();
    const client = make(clock);
    const start = arrived;
    const fetches: Array<Promise<unknown>> = [];
    for (let i = 1; i <= 60; i++) {
      fetches.push(client.get(`${base}/silent`).catch((e: unknown) => e));
      await untilHeld(1, start + i);
    }
    const outcomes = await Promise.all(fetches.slice(0, -1));
    expect(outcomes.every((e) => e instanceof HttpSupersededError)).toBe(true);
    // Another document is fetched beside it, not instead of it.
    const other = client.get(`${base}/headers-only`).catch((e: unknown) => e);
    await untilHeld(2, start + 61);
    clock.advance(FETCH_BOUND_MS);
    expect([await fetches.at(-1), await other].map((e) => e instanceof HttpTimeoutError)).toEqual([
      true,
      true,
    ]);
    await untilHeld(0, start + 61);
  });
});
