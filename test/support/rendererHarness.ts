// Headless Chromium showing the real shell page, with the host binding stubbed so a test sees exactly what
// the shell reports. Descriptions come from the real core build or from small fixtures.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ShellServer } from '../../src/platform/node/shell/shellServer.js';
import { serializeDescription, type SerializedDescription } from '../../src/ui/serialize.js';
import type { UiNode } from '../../src/ui/description.js';
import { TestBrowser, type Rect, type TestPage } from './testBrowser.js';
import { screenshotDir } from './testTemp.js';
export const ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url));
const DOCS = fileURLToPath(new URL('../../docs/', import.meta.url));

export type ShellMessage = { type: string; handler?: string; key?: string };

export interface RendererHarness {
  server: ShellServer;
  browser: TestBrowser;
  close(): Promise<void>;
  /** A fresh page on the shell, with the host stub in place and the shell ready. */
  open(options?: { width?: number; height?: number; mobile?: boolean }): Promise<ShellPage>;
}

export interface ShellPage {
  page: TestPage;
  /** Serialises and draws a description; returns the serialisation (handlers, views). */
  render(node: UiNode): Promise<SerializedDescription>;
  /** Messages the shell sent to the host so far. */
  sent(): Promise<ShellMessage[]>;
  /** Forgets the messages sent so far. */
  clearSent(): Promise<void>;
  /** A screenshot kept in .bench/screenshots/renderer/ (and in docs/ with RF_UPDATE_DOCS=1). */
  shot(name: string, options?: { docs?: boolean }): Promise<string>;
}

export const SHOTS = path.join(screenshotDir, 'renderer');

// Every message the shell sends goes to a list the test reads, instead of to the host.
const hostStub = `window.__rfSent = []; window.__rfHost = (m) => void window.__rfSent.push(JSON.parse(m));`;

export async function startRenderer(): Promise<RendererHarness> {
  const server = await ShellServer.start({ assetsDir: ASSETS });
  let browser: TestBrowser;
  try {
    browser = await TestBrowser.launch({ width: 800, height: 600 });
  } catch (error) {
    await server.close();
    throw error;
  }
  mkdirSync(SHOTS, { recursive: true });

  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
    async open(options = {}) {
      const page = await browser.newPage({ ...options, initScript: hostStub });
      await page.goto(server.url);
      await page.waitFor(() =>
        (window as unknown as { __rfSent: { type: string }[] }).__rfSent.some((m) => m.type === 'ready'),
      );
      const shellPage: ShellPage = {
        page,
        async render(node) {
          const serialized = serializeDescription(node);
          await page.evaluate(
            (json) =>
              (window as unknown as { __rfShell: { render(j: string): void } }).__rfShell.render(json),
            serialized.json,
          );
          return serialized;
        },
        sent: () => page.evaluate(() => (window as unknown as { __rfSent: ShellMessage[] }).__rfSent.slice()),
        clearSent: () =>
          page.evaluate(() => void ((window as unknown as { __rfSent: unknown[] }).__rfSent = [])),
        async shot(name, opts = {}) {
          const file = path.join(SHOTS, `${name}.png`);
          const png = await page.screenshot(file);
          if (opts.docs && process.env.RF_UPDATE_DOCS === '1')
            writeFileSync(path.join(DOCS, `${name}.png`), png);
          return file;
        },
      };
      return shellPage;
    },
  };
}

/** The page rectangle of the first element matching a selector. */
export function rect(page: TestPage, selector: string): Promise<Rect> {
  return page.locator(selector).first().boundingBox();
}
