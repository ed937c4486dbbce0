#!/usr/bin/env node
// Runs the TypeScript sources directly, so there is no build step between an edit and a run.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/cli.ts');
process.exitCode = await runCli(process.argv.slice(2));
