// Each test file gets an XDG_DATA_HOME of its own: the apps it starts, in its process or as commands,
// keep their profile there, never in the home folder, and two files running at once never share one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

// Short, so Chromium's single-instance socket path under the profile stays within a socket address.
const dataHome = mkdtempSync(path.join(tmpdir(), 'xdg-'));
process.env.XDG_DATA_HOME = dataHome;
afterAll(() => rmSync(dataHome, { recursive: true, force: true }));
