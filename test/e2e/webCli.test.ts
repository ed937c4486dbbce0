import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const bin = fileURLToPath(new URL('../../bin/rumbleforge.js', import.meta.url));

describe('rumbleforge start --platform web', () => {
  it('prints the app address, serves the web shell and the bridged game, and stops cleanly on SIGINT', async () => {
    const child = spawn(process.execPath, [bin, 'start', '--platform', 'web', '--no-open', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_COLOR: '1' },
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (t: string) => {
          out += t;
          const line = out.split('\n').find((l) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(l));
          if (line) resolve(line);
        });
        void exited.then((code) => reject(new Error(`exited early (${code}): ${stderr}`)));
      });
      const shell = await (await fetch(url)).text();
      expect(shell).toContain('<script src="/web/app.js"></script>');
      const config = (await (await fetch(new URL('/web/config.json', url))).json()) as {
        settings: { gameUrl: string };
      };
      // The game's page, by its loopback address: it carries the bridge for exactly this shell.
      const gamePage = config.settings.gameUrl.replace('//localhost:', '//127.0.0.1:');
      expect(await (await fetch(gamePage)).text()).toContain(`data-shell-origin="${new URL(url).origin}"`);
    } finally {
      child.kill('SIGINT');
    }
    expect(await exited).toBe(0);
  });
});
