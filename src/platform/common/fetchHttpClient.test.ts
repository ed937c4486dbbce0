import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpStatusError } from '../http.js';
import { FetchHttpClient } from './fetchHttpClient.js';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const status = Number(req.url?.slice(1)) || 200;
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ path: req.url }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttpClient', () => {
  it.each([200, 204, 299])('answers a %i with its body', async (status) => {
    const reply = await new FetchHttpClient().get(`${base}/${status}`);
    expect(reply.status).toBe(status);
    if (status !== 204) expect(JSON.parse(reply.body)).toEqual({ path: `/${status}` });
  });

  it.each([301, 404, 500, 503])('rejects a %i with HttpStatusError', async (status) => {
    const error = await new FetchHttpClient().get(`${base}/${status}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error).toMatchObject({ status, url: `${base}/${status}` });
  });

  it('rejects a transport failure with something other than a status error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await new FetchHttpClient().get(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(HttpStatusError);
  });
});
