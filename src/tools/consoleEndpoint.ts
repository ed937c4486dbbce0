/**
 * The endpoint `start --console` opens for the ad console: loopback only, every call with the run's key,
 * no call from a browser page at all (a request with an `Origin` is refused). It takes pushed documents,
 * which the record then reads as if its ad host had sent them, and streams the record's decisions. Its
 * address and key are written to a file only the user can read, where the console finds running apps.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PushedDocumentsHttpClient } from '../platform/common/pushedDocuments.js';
import { sendJson } from '../platform/node/http/answer.js';
import { refusedForeignHost } from '../platform/node/http/ownHost.js';
import type { HttpClient } from '../platform/http.js';
import type { TraceEvent, TraceSink } from '../platform/trace.js';
import type { ConsoleLink } from '../runtimes/consoleLink.js';
import { ADS_FILE, adDocumentUrl, POWER_FILE } from '../webviewAdSense/ads/config/documents.js';

/** What the discovery file of a running app holds. */
export interface ConsoleAppFile {
  url: string;
  key: string;
  pid: number;
  platform: string;
  appName: string;
  assets: string;
}

const MAX_PUSH_BYTES = 32 * 1024 * 1024;

/**
 * The folder of the discovery files: the user's runtime folder, else one of the user's own in the
 * temporary folder. Made private; one that others can reach, or a link, is refused.
 */
export function consoleAppsDir(env: Readonly<Record<string, string | undefined>>): string {
  const uid = process.getuid?.() ?? 0;
  const dir = env.XDG_RUNTIME_DIR
    ? path.join(env.XDG_RUNTIME_DIR, 'rumbleforge')
    : path.join(env.TMPDIR || tmpdir(), `rumbleforge-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || (process.getuid && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`${dir} is not a private folder of this user; remove it and start again`);
  }
  return dir;
}

/** The apps that accept the console now; files of apps that have ended are removed. */
export function runningApps(env: Readonly<Record<string, string | undefined>>): ConsoleAppFile[] {
  const dir = consoleAppsDir(env);
  const apps: ConsoleAppFile[] = [];
  for (const name of readdirSync(dir)) {
    if (!/^app-\d+\.json$/.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const app = JSON.parse(readFileSync(file, 'utf8')) as ConsoleAppFile;
      process.kill(app.pid, 0);
      apps.push(app);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') rmSync(file, { force: true });
    }
  }
  return apps;
}

function send(res: ServerResponse, status: number, value: unknown): void {
  sendJson(res, status, value, { cache: 'no-store' });
}

export interface ConsoleEndpointOptions {
  platform: string;
  appName: string;
  /** The game bundle it shows, so the console can tell apps apart. */
  assets: string;
  /** Where the record fetches both documents, read when a push comes; the pushed ones stand there. */
  adConfigBaseUrl: () => string;
  env: Readonly<Record<string, string | undefined>>;
}

/** The endpoint and the runtime's side of the link in one. */
export class ConsoleEndpoint implements ConsoleLink {
  private readonly key = randomBytes(24).toString('base64url');
  private server: Server | undefined;
  private file: string | undefined;
  private readonly streams = new Set<ServerResponse>();
  private readonly clients = new Set<PushedDocumentsHttpClient>();
  private readonly listeners = new Set<(docs: ReadonlyMap<string, string> | undefined) => void>();
  private records: { checkBannerState(): void }[] = [];
  private pushed: ReadonlyMap<string, string> | undefined;
  private keepAlive: ReturnType<typeof setInterval> | undefined;

  private constructor(private readonly options: ConsoleEndpointOptions) {}

  /** Listens on a free loopback port and writes the discovery file. */
  static async open(options: ConsoleEndpointOptions): Promise<ConsoleEndpoint> {
    const endpoint = new ConsoleEndpoint(options);
    await endpoint.listen();
    return endpoint;
  }

  get url(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    return address ? `http://127.0.0.1:${address.port}/` : '';
  }

  private async listen(): Promise<void> {
    const dir = consoleAppsDir(this.options.env);
    // A push cut off halfway fails its read: that request ends, the app runs on.
    const server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) send(res, 400, { error: 'the request was not read whole' });
        else res.destroy();
      });
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.file = path.join(dir, `app-${process.pid}.json`);
    const info: ConsoleAppFile = {
      url: this.url,
      key: this.key,
      pid: process.pid,
      platform: this.options.platform,
      appName: this.options.appName,
      assets: this.options.assets,
    };
    writeFileSync(this.file, JSON.stringify(info), { mode: 0o600 });
    process.once('exit', this.removeFile);
    // Idle streams stay open through proxies and are seen to end.
    this.keepAlive = setInterval(() => {
      for (const res of this.streams) res.write(': still here\n\n');
    }, 15_000);
    this.keepAlive.unref();
  }

  private readonly removeFile = (): void => {
    if (this.file) rmSync(this.file, { force: true });
  };

  async close(): Promise<void> {
    clearInterval(this.keepAlive);
    process.off('exit', this.removeFile);
    this.removeFile();
    for (const res of this.streams) res.end();
    this.streams.clear();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- The runtime's side.

  http(inner: HttpClient): HttpClient {
    const client = new PushedDocumentsHttpClient(inner);
    client.use(this.pushed);
    this.clients.add(client);
    return client;
  }

  trace(inner: TraceSink | undefined): TraceSink {
    return (event) => {
      inner?.(event);
      this.broadcast(event);
    };
  }

  attach(record: { checkBannerState(): void }): void {
    this.records.push(record);
  }

  onPush(listener: (docs: ReadonlyMap<string, string> | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Events that come from elsewhere (the web class's page) and are not in the local trace. */
  broadcast(event: TraceEvent): void {
    if (this.streams.size === 0) return;
    const line = `data: ${JSON.stringify({ time: new Date().toISOString(), ...event })}\n\n`;
    for (const res of this.streams) res.write(line);
  }

  private use(docs: ReadonlyMap<string, string> | undefined): void {
    this.pushed = docs;
    for (const client of this.clients) client.use(docs);
    for (const listener of this.listeners) listener(docs);
    // Applied at once, as a fetch after an ad closes would.
    for (const record of this.records) record.checkBannerState();
  }

  // ---- The console's side.

  private authorised(req: IncomingMessage): boolean {
    const given = Buffer.from(String(req.headers.authorization ?? ''));
    const expected = Buffer.from(`Bearer ${this.key}`);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (refusedForeignHost(req, res)) return;
    // The console's own server calls here; a browser page never may.
    if (req.headers.origin !== undefined || !this.authorised(req)) {
      req.resume();
      send(res, 403, { error: 'refused' });
      return;
    }
    const route = `${req.method} ${new URL(req.url ?? '/', 'http://127.0.0.1').pathname}`;
    if (route === 'GET /state') {
      send(res, 200, {
        platform: this.options.platform,
        appName: this.options.appName,
        assets: this.options.assets,
        adConfigBaseUrl: this.options.adConfigBaseUrl(),
        pushed: this.pushed !== undefined,
      });
    } else if (route === 'PUT /documents') {
      const docs = await readDocuments(req);
      if (!docs) {
        send(res, 400, { error: 'expected {"ads": TEXT, "power": TEXT}' });
        return;
      }
      // At the addresses the record fetches, by the app's one rule for the base URL.
      const base = this.options.adConfigBaseUrl();
      this.use(
        new Map([
          [adDocumentUrl(base, ADS_FILE), docs.ads],
          [adDocumentUrl(base, POWER_FILE), docs.power],
        ]),
      );
      send(res, 200, { pushed: true });
    } else if (route === 'DELETE /documents') {
      this.use(undefined);
      send(res, 200, { pushed: false });
    } else if (route === 'GET /events') {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      });
      res.write(': decisions follow\n\n');
      this.streams.add(res);
      res.on('close', () => this.streams.delete(res));
    } else {
      send(res, 404, { error: `no such call: ${route}` });
    }
  }
}

async function readDocuments(req: IncomingMessage): Promise<{ ads: string; power: string } | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_PUSH_BYTES) return undefined;
    chunks.push(chunk as Buffer);
  }
  try {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ads?: unknown; power?: unknown };
    return typeof body.ads === 'string' && typeof body.power === 'string'
      ? { ads: body.ads, power: body.power }
      : undefined;
  } catch {
    return undefined;
  }
}
