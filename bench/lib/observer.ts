/**
 * Watching a Chromium from outside the process that started it. `observedChromium` writes a wrapper to give
 * as the `chromium` setting: it notes the profile directory of each launch and execs the real Chromium with
 * a debugging port added, so the app runs exactly as shipped and never learns it is watched. A
 * `DevtoolsObserver` then connects to that port; times are read from the pages' own clocks
 * (`performance.timeOrigin` + their entries), so how often it asks adds nothing to them.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Protocol } from 'devtools-protocol';
import { findChromium } from '../../src/platform/node/chromium/chromiumExecutable.js';
import { within } from './figures.js';

type Command = keyof ProtocolMapping.Commands;
type Params<M extends Command> = ProtocolMapping.Commands[M]['paramsType'][0];
type Result<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
type Event = keyof ProtocolMapping.Events;
type EventParams<E extends Event> = ProtocolMapping.Events[E][0];
type Listener = (params: unknown, sessionId: string | undefined) => void;

/** Epoch milliseconds now, on the same clock as a page's `performance.timeOrigin`. */
export const epochNow = () => performance.timeOrigin + performance.now();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ObservedChromium {
  /** The wrapper to pass as `--chromium`. */
  executable: string;
  /** The profile directory of each launch through the wrapper so far, in order. */
  profiles(): string[];
  /** The first launch's profile, once it has happened (one wrapper per run, so that is the run's). */
  firstProfile(ms: number): Promise<string>;
  remove(): void;
}

/** A wrapper around the real Chromium that adds `--remote-debugging-port=0` and records each profile. */
export function observedChromium(): ObservedChromium {
  const dir = mkdtempSync(path.join(tmpdir(), 'rf-bench-observed-'));
  const executable = path.join(dir, 'chromium');
  const record = path.join(dir, 'profiles');
  const real = findChromium(undefined);
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    executable,
    [
      '#!/bin/sh',
      'for a in "$@"; do case "$a" in',
      // The app keeps its profile across runs: the port file of the run before goes before this one is noted.
      `  --user-data-dir=*) rm -f "\${a#--user-data-dir=}/DevToolsActivePort"; printf '%s\\n' "\${a#--user-data-dir=}" >> ${quote(record)};;`,
      'esac; done',
      `exec ${quote(real)} "$@" --remote-debugging-port=0`,
      '',
    ].join('\n'),
  );
  chmodSync(executable, 0o755);
  const profiles = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);
  return {
    executable,
    profiles,
    async firstProfile(ms) {
      for (const end = performance.now() + ms; performance.now() < end; await sleep(5)) {
        const first = profiles()[0];
        if (first) return first;
      }
      throw new Error(`no Chromium was launched through the wrapper within ${ms} ms`);
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A DevTools client over the port a watched Chromium opened (flattened sessions). */
export class DevtoolsObserver {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (e) =>
      this.dispatch(JSON.parse(String(e.data)) as Record<string, unknown>),
    );
    socket.addEventListener('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('the watched Chromium went away'));
      this.pending.clear();
    });
  }

  /** Connects once Chromium has written its port into the profile. */
  static async connect(profile: string, ms = 15_000): Promise<DevtoolsObserver> {
    if (typeof WebSocket === 'undefined')
      throw new Error('no WebSocket in this Node; run the benchmark with --experimental-websocket');
    const file = path.join(profile, 'DevToolsActivePort');
    let lines: string[] = [];
    for (const end = performance.now() + ms; lines.length < 2; await sleep(5)) {
      if (performance.now() > end) throw new Error(`Chromium wrote no debugging port within ${ms} ms`);
      try {
        lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
      } catch {
        // not yet written
      }
    }
    const socket = new WebSocket(`ws://127.0.0.1:${lines[0]}${lines[1]}`);
    await within(
      new Promise<void>((resolve, reject) => {
        socket.addEventListener('open', () => resolve());
        socket.addEventListener('error', () => reject(new Error('cannot connect to the debugging port')));
      }),
      ms,
      'the debugging port',
    );
    return new DevtoolsObserver(socket);
  }

  send<M extends Command>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(
        JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) }),
      );
    });
  }

  on<E extends Event>(
    event: E,
    listener: (p: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** The first target `test` accepts, attached; polls the target list (the answer's times are the page's). */
  async attachTo(
    test: (t: Protocol.Target.TargetInfo) => boolean,
    what: string,
    ms = 20_000,
  ): Promise<string> {
    for (const end = performance.now() + ms; performance.now() < end; await sleep(10)) {
      const { targetInfos } = await this.send('Target.getTargets');
      const target = targetInfos.find(test);
      if (target)
        return (await this.send('Target.attachToTarget', { targetId: target.targetId, flatten: true }))
          .sessionId;
    }
    throw new Error(`${what}: no such target within ${ms} ms`);
  }

  async evaluate(sessionId: string, expression: string, ms = 15_000): Promise<unknown> {
    const r = await within(
      this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId),
      ms,
      'an evaluation in the watched Chromium',
    );
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** Asks until `expression` gives a positive number (a page-clock time), and answers it. */
  async pageTime(sessionId: string, expression: string, what: string, ms = 20_000): Promise<number> {
    for (const end = performance.now() + ms; performance.now() < end; await sleep(10)) {
      const v = (await this.evaluate(sessionId, expression).catch(() => 0)) as number;
      if (v > 0) return v;
    }
    throw new Error(`${what}: not within ${ms} ms`);
  }

  close(): void {
    this.socket.close();
  }

  private dispatch(message: Record<string, unknown>): void {
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      this.pending.delete(message.id);
      const error = message.error as { message: string } | undefined;
      if (error) p?.reject(new Error(error.message));
      else p?.resolve(message.result ?? {});
      return;
    }
    for (const listener of this.listeners.get(message.method as string) ?? [])
      listener(message.params, message.sessionId as string | undefined);
  }
}

/** The page's navigation start to the end of its load event, as an epoch time; 0 before it has loaded. */
export const loadEventEndEpoch = `(() => { const n = performance.getEntriesByType('navigation')[0];
  return n && n.loadEventEnd > 0 ? performance.timeOrigin + n.loadEventEnd : 0; })()`;

/** The page's steps as epoch times (0 for one not reached yet). */
export const pageSteps = `(() => { const n = performance.getEntriesByType('navigation')[0] || {};
  const o = performance.timeOrigin, at = (v) => (v > 0 ? o + v : 0);
  const paint = (name) => { const e = performance.getEntriesByName(name)[0]; return e ? o + e.startTime : 0; };
  return { navigationStart: o, responseEnd: at(n.responseEnd), domContentLoaded: at(n.domContentLoadedEventEnd),
    loadEventEnd: at(n.loadEventEnd), firstPaint: paint('first-paint'), firstContentfulPaint: paint('first-contentful-paint') }; })()`;

export type PageSteps = Record<
  | 'navigationStart'
  | 'responseEnd'
  | 'domContentLoaded'
  | 'loadEventEnd'
  | 'firstPaint'
  | 'firstContentfulPaint',
  number
>;
