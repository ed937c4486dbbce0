#!/usr/bin/env node
// Runs the compiled app (dist/, made by `npm run build`, which `npm ci` runs): plain JavaScript, no
// compiler or bundler at run time.
import { existsSync } from 'node:fs';

const entry = new URL('../dist/host/cli.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('rumbleforge: the app is not built yet; run "npm run build" in its folder\n');
  process.exit(1);
}
const { runCli } = await import(entry.href);
process.exitCode = await runCli(process.argv.slice(2));
