// Preloaded (`node --import`) into one start of the breakdown only, never into a measured one: notes the
// host's own steps as epoch times, one JSON line each, in the file RF_BENCH_MARKS names.
import { appendFileSync } from 'node:fs';
import childProcess from 'node:child_process';
import net from 'node:net';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

const file = process.env.RF_BENCH_MARKS;
const mark = (step) =>
  file &&
  appendFileSync(file, `${JSON.stringify({ step, at: performance.timeOrigin + performance.now() })}\n`);
// Chromium inherits the variables; only this process notes anything.
delete process.env.NODE_OPTIONS;
delete process.env.RF_BENCH_MARKS;

appendFileSync(file, `${JSON.stringify({ step: 'node process start', at: performance.timeOrigin })}\n`);
mark('preload ran');
let listens = 0;
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
  const n = ++listens;
  if (n === 1) mark('modules loaded (first listen)');
  this.once('listening', () => mark(n === 1 ? 'asset server listening' : `server ${n} listening`));
  return listen.apply(this, args);
};
const spawn = childProcess.spawn;
childProcess.spawn = function (command, ...rest) {
  mark(`spawn ${path.basename(String(command))} (toolkit ready)`);
  return spawn.call(this, command, ...rest);
};
syncBuiltinESMExports();
