// The bundled game in real Chromium: the app's asset server on the project's assets and one test browser,
// started before a file's tests and stopped after them.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { NodeAssetServer } from '../../src/platform/node/assetServer/localhostServer.js';
import { TestBrowser } from './testBrowser.js';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url));

export interface GameBrowser {
  browser: TestBrowser;
  server: NodeAssetServer;
  /** The game page's address on the server. */
  gameUrl: string;
}

/** Registers the start and stop; the answer gives the running pair while the tests run. */
export function useGameBrowser(viewport = { width: 960, height: 540 }): () => GameBrowser {
  let running: GameBrowser | undefined;
  beforeAll(async () => {
    const server = new NodeAssetServer({ root: ASSETS, port: 0, log: () => {} });
    await server.listen();
    try {
      const browser = await TestBrowser.launch(viewport);
      running = { browser, server, gameUrl: `http://localhost:${server.port}/gmz/` };
    } catch (error) {
      await server.close();
      throw error;
    }
  });
  afterAll(async () => {
    await running?.browser.close();
    await running?.server.close();
  });
  return () => {
    if (!running) throw new Error('the game browser runs only while the tests run');
    return running;
  };
}
