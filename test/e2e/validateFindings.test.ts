// What `rumbleforge validate` says of documents the app's reader refuses, run as a user runs it: the
// compiled command over dist/.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { adsReply, defaultScenario, powerReply } from '../../src/sandbox/scenarios.js';
import { MAX_JSON_DEPTH } from '../../src/webviewAdSense/ads/config/losslessJson.js';

const bin = fileURLToPath(new URL('../../bin/rumbleforge.js', import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'rf-validate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function validate(...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, 'validate', ...args], { cwd: dir }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, out: stdout + stderr }),
    );
  });
}

describe('validate', () => {
  it('names a document nested past the limit as such, not as invalid JSON', async () => {
    const ads = JSON.parse(adsReply(defaultScenario(), 'http://127.0.0.1:1').body) as Record<string, unknown>;
    // An ignored member, deep enough to pass the reader's limit.
    const deep = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    writeFileSync(path.join(dir, 'ads.json'), JSON.stringify(ads).replace('{', `{"deep":${deep},`));
    writeFileSync(path.join(dir, 'adsPower.json'), powerReply(defaultScenario()).body);
    const { code, out } = await validate('ads.json', 'adsPower.json');
    expect(code).toBe(1);
    expect(out).toContain(`$: nested deeper than ${MAX_JSON_DEPTH} levels`);
    expect(out).not.toContain('not valid JSON');
    // What the app does with it: every fetch fails, as for a document that does not decode.
    expect(out).toMatch(/every fetch of ads\.json fails/);
  });
});
