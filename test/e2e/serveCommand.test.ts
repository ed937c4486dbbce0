/*
 * Runs the command line program as a child process and checks it from outside: what a browser
 * makes of the served files, how it ends on a signal, and what it prints when its port is taken. A
 * small site is written once to a temporary folder, and the tests serve it from there. Tests that
 * need a live server start it through startServe, which reads the address from the first output
 * line, and record the child so that afterAll can kill one left running. Commands expected to end
 * by themselves go through run, which collects their output and exit code.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngFile } from '../support/handPng.js';
import { useTestBrowser } from '../support/testBrowser.js';

const projectRoot = path.resolve(import.meta.dirname, '..', '..');
const bin = path.join(projectRoot, 'bin', 'rumbleforge.js');
const shotDir = path.join(projectRoot, '.bench', 'screens');

/** A solid-colour PNG, so the test does not depend on any image tool. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // A PNG row is one filter byte, 0 for none, and then the pixels. Buffer.alloc repeats the three
  // colour bytes to fill it, so a width of 120 gives 1 + 360 = 361 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from(rgb))]);
  const rows = Buffer.concat(Array.from({ length: height }, () => row));
  // Depth 8 with colour type 2 means three bytes a pixel, which is what the rows above hold.
  return pngFile({ width, height, depth: 8, colourType: 2 }, rows);
}

/**
 * Resolves whatever the exit code, so a caller can check a failure; it rejects only when the child
 * reports an error, such as a failed spawn.
 */
function run(cmd: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Starts `rumbleforge serve` (or another command that prints its address) and resolves with the address. */
function startServe(
  assets: string,
  args = ['serve', '--assets', assets, '--port', '0'],
): Promise<{ child: ChildProcess; url: string; stderr: () => string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bin, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_COLOR: '1' },
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.stdout.on('data', (c) => {
      out += c;
      // Output may arrive in pieces, so the first line counts only once a newline has been seen;
      // half an address would otherwise be taken for the whole.
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve({ child, url: line.trim(), stderr: () => err });
    });
    // Rejects only if the child ends before printing its address. After that the promise is
    // settled, and a later exit changes nothing here.
    child.on('exit', (code) => reject(new Error(`serve exited early (${code}): ${err}`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // A child that has already exited will not emit exit again, so its stored code answers at
    // once.
    if (child.exitCode !== null) resolve({ code: child.exitCode, signal: null });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });

let base: string;
let assets: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'rf-serve-e2e-'));
  assets = path.join(base, 'assets');
  mkdirSync(path.join(assets, 'gmz'), { recursive: true });
  mkdirSync(path.join(assets, 'Build', 'static', 'js'), { recursive: true });
  // The page refers to its files in three ways: relative to /gmz/, up one level with an encoded
  // space, and from the server's root.
  writeFileSync(
    path.join(assets, 'gmz', 'index.html'),
    `<!doctype html><html><head><link rel="stylesheet" href="style.css"></head><body>
<h1 id="title">Served page</h1><img id="pic" src="../a%20b.png" width="120" height="60">
<p id="result">script did not run</p>
<script src="/Build/static/js/bundle.js"></script></body></html>`,
  );
  writeFileSync(
    path.join(assets, 'gmz', 'style.css'),
    'body { background: #120e31; color: #ffffff; font: 24px sans-serif; }',
  );
  // The colour compared is the stylesheet's #120e31 in decimal: 18, 14, 49. The image may have
  // finished before the script runs, so complete is checked before waiting for its events.
  writeFileSync(
    path.join(assets, 'Build', 'static', 'js', 'bundle.js'),
    `const pic = document.getElementById('pic');
const report = () => {
  const styled = getComputedStyle(document.body).backgroundColor === 'rgb(18, 14, 49)';
  document.getElementById('result').textContent =
    'script ran; css ' + (styled ? 'applied' : 'missing') + '; image ' + (pic.naturalWidth === 120 ? 'loaded' : 'broken');
};
if (pic.complete) report(); else { pic.onload = report; pic.onerror = report; }`,
  );
  // The name holds a real space, which the page asks for as %20, and the width of 120 is what the
  // script looks for.
  writeFileSync(path.join(assets, 'a b.png'), png(120, 60, [255, 193, 7]));
  mkdirSync(shotDir, { recursive: true });
});

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  rmSync(base, { recursive: true, force: true });
});

// The one test browser (Chromium found on PATH); without one this fails, naming what to install.
describe('rumbleforge serve in a real browser', () => {
  const browser = useTestBrowser({ width: 640, height: 400 });

  it('Chromium renders the served page with its script, stylesheet and image', async () => {
    const served = await startServe(assets);
    children.push(served.child);
    const page = await browser().newPage();
    try {
      await page.goto(`${served.url}gmz/`);
      expect(await page.evaluate<string>('document.documentElement.outerHTML')).toContain(
        'script ran; css applied; image loaded',
      );
      const shot = path.join(shotDir, 'serve-page.png');
      // An image from an earlier run would satisfy the size check below, so it is removed first.
      rmSync(shot, { force: true });
      await page.screenshot(shot);
      expect(statSync(shot).size).toBeGreaterThan(1000);
    } finally {
      await page.close();
      served.child.kill('SIGTERM');
      await exited(served.child);
    }
  });
});

describe('rumbleforge serve as a process', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('stops cleanly on %s with exit code 0', async (signal) => {
    const served = await startServe(assets);
    children.push(served.child);
    expect((await fetch(`${served.url}gmz/`)).status).toBe(200);
    served.child.kill(signal);
    // Code 0 with no signal means the process handled the signal and exited by itself; one killed
    // by it would report a null code and the signal's name.
    expect(await exited(served.child)).toEqual({ code: 0, signal: null });
    await expect(fetch(`${served.url}gmz/`)).rejects.toThrow();
  });

  // Kept-alive and silent connections must not hold the process open after the signal.
  it.each([
    ['serve', () => ['serve', '--assets', assets, '--port', '0']],
    ['sandbox', () => ['sandbox']],
  ])('%s exits 0 on SIGINT with an idle kept-alive and a silent connection open', async (_name, args) => {
    // The arguments come from a function because the table is built before beforeAll has set
    // assets.
    const served = await startServe(assets, args());
    children.push(served.child);
    const { port } = new URL(served.url);
    const idle = net.connect(Number(port), '127.0.0.1');
    const silent = net.connect(Number(port), '127.0.0.1');
    // A reset at shutdown would be thrown as an uncaught error without a listener, and resume
    // discards whatever arrives.
    for (const socket of [idle, silent]) socket.on('error', () => undefined).resume();
    // The first bytes of an answer prove the server has taken this connection. HTTP/1.1 then keeps
    // it open by default.
    await new Promise((resolve) =>
      idle.once('data', resolve).write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n'),
    );
    // The socket may have connected during the wait above, and that event would not come again.
    await new Promise((resolve) =>
      silent.readyState === 'open' ? resolve(undefined) : silent.once('connect', resolve),
    );
    served.child.kill('SIGINT');
    expect(await exited(served.child)).toEqual({ code: 0, signal: null });
    idle.destroy();
    silent.destroy();
  });

  it.each([['serve'], ['start']])(
    '%s on a taken port exits 1 with one message and no stack',
    async (command) => {
      // The test holds the port itself, so the clash is certain.
      const other = net.createServer();
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      const port = (other.address() as net.AddressInfo).port;
      try {
        const result = await run(process.execPath, [
          bin,
          command,
          '--assets',
          assets,
          '--port',
          String(port),
          ...(command === 'start' ? ['--headless', '--ad-config-base-url', 'http://127.0.0.1:9/'] : []),
        ]);
        expect(result.code).toBe(1);
        // start also warns, line by line, of the pieces of the game contract this small bundle lacks.
        const errors = result.stderr
          .trim()
          .split('\n')
          .filter((line) => !line.includes('warning:'));
        // Comparing the whole list proves that one line is left; a stack trace would add more.
        expect(errors).toEqual([
          expect.stringMatching(new RegExp(`127\\.0\\.0\\.1:${port}.*already in use.*--port`)),
        ]);
      } finally {
        await new Promise((resolve) => other.close(resolve));
      }
    },
  );
});
