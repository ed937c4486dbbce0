/*
 * Checks the server's lifecycle over real loopback sockets: which connections it closes, where it
 * listens, how a failed start is reported, and that two servers share no state. The fixture
 * supplies an asset directory and a running server. Tests that need other limits, a taken port or
 * another directory build a server of their own and close it afterwards.
 */
import net from 'node:net';
import path from 'node:path';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetServerListenError, NodeAssetServer } from './localhostServer.js';
import { assetFixture, rawRequest } from './testAssetServer.js';

const fx = assetFixture();

describe('connections that send nothing', () => {
  let quick: NodeAssetServer;
  beforeAll(async () => {
    // With a header limit of 200 ms the server looks for late headers every max(20, min(1000, 200
    // / 4)) = 50 ms, so a silent socket ends soon after its limit.
    quick = new NodeAssetServer({
      root: fx.root,
      port: 0,
      log: () => undefined,
      idleTimeoutMs: 100,
      headersTimeoutMs: 200,
    });
    await quick.listen();
  });
  afterAll(() => quick.close());

  // Each would stay open for a minute or more with the HTTP module's defaults, well past this test's limit.
  // Late headers get no 408: a browser sending a request on a connection it opened ahead would take that
  // for the request's answer, where a plain close makes it send the request again.
  it.each([
    ['a connection that never sends a request', '', /^$/],
    ['a request whose headers never end', 'GET /gmz/ HTTP/1.1\r\nHost: localhost\r\n', /^$/],
    [
      'a kept-alive connection idle after its answer',
      'GET /gmz/ HTTP/1.1\r\nHost: localhost\r\n\r\n',
      /^HTTP\/1.1 200 [^]*<p>game<\/p>$/,
    ],
    ['a malformed request', 'NOT HTTP\r\n\r\n', /^HTTP\/1.1 400 /],
  ])('%s is closed by the server', async (_what, sent, answered) => {
    const socket = net.connect(quick.port, '127.0.0.1');
    let received = '';
    socket.on('data', (c) => (received += c));
    // A reset by the server also counts as closing; without a listener, the socket's error would
    // be thrown as uncaught.
    socket.on('error', () => undefined);
    socket.write(sent);
    // The client never ends the socket itself, so this resolves only if the server does; otherwise
    // the test times out.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(received).toMatch(answered);
  });
});

describe('listening', () => {
  it('listens on 127.0.0.1 only', async () => {
    const reached = await new Promise<boolean>((resolve) => {
      const s = net.connect({ port: fx.server.port, host: '::1' });
      s.on('connect', () => (s.destroy(), resolve(true)));
      // A machine without IPv6 ends up here too, which passes as well.
      s.on('error', () => resolve(false));
    });
    expect(reached).toBe(false);
  });

  it('fails with the host, the port and the code when the port is taken', async () => {
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as net.AddressInfo).port;
    const second = new NodeAssetServer({ root: fx.root, port, log: () => undefined });
    try {
      // Turns the rejection into a value; a listen that wrongly succeeds gives undefined and fails
      // the next check.
      const error = await second.listen().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AssetServerListenError);
      expect(error).toMatchObject({ host: '127.0.0.1', port, code: 'EADDRINUSE' });
    } finally {
      // Listening failed, but the loader began watching the root before that, and closing ends the
      // watch.
      await second.close();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('refuses an asset directory that does not exist', () => {
    // The root is resolved in the constructor, so this throws before there is anything to close.
    expect(() => new NodeAssetServer({ root: path.join(fx.base, 'none'), port: 0 })).toThrow(
      /none.*cannot be used/,
    );
  });

  // Servers once shared one process-wide instance, so a second one silently served the first one's files.
  it('each server serves its own directory with its own options', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'rf-other-'));
    writeFileSync(path.join(other, 'index.html'), '<p>other</p>');
    const second = new NodeAssetServer({
      root: other,
      port: 0,
      log: () => undefined,
      // The added "+" shows that the option reaches only the second server's pages.
      htmlInjection: (page) => Buffer.concat([page, Buffer.from('+')]),
    });
    try {
      await second.listen();
      const [mine, theirs] = [await rawRequest(fx.server.port, '/'), await rawRequest(second.port, '/')];
      expect([mine.body.toString(), theirs.body.toString()]).toEqual(['<p>root</p>', '<p>other</p>+']);
    } finally {
      await second.close();
      rmSync(other, { recursive: true, force: true });
    }
  });
});
