/** Reference servers and small helpers for the benchmarks: nginx on a free loopback port, a 404 host. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const nginxBinary = '/usr/sbin/nginx';

/**
 * Listening on port 0 makes the kernel pick an unused port, which is read back before the server
 * closes. Nothing reserves the port after that, so the caller should bind it promptly.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Tries to connect up to 200 times with 25 ms pauses, so the pauses alone allow about 5 s. The
 * exit code is checked before each try, so a child that quits on a bad configuration is reported
 * with its code at once instead of as a timeout.
 */
export async function waitForPort(port: number, child: ChildProcess, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.on('connect', () => (s.destroy(), resolve(true)));
      // A refused connection only means "not yet". The listener is also needed because a socket
      // error without one would be thrown.
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${what}: nothing listens on ${port}`);
}

/** Ends a child by its pid (SIGTERM, then SIGKILL after `graceMs`). */
export function stopChild(child: ChildProcess, graceMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    // An ended child emits no second `exit`, so waiting for one would never settle. A normal end
    // sets `exitCode`, an end by signal sets `signalCode`.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface Nginx {
  port: number;
  pid: number;
  origin: string;
  stop(): Promise<void>;
}

/**
 * Debian's nginx, one worker, `sendfile on`, serving `root` on a free loopback port; undefined when absent.
 * `gzipStatic`: it answers with a file's `.gz` copy when there is one, as a static build's host is set up.
 */
export async function startNginx(
  root: string,
  options: { gzipStatic?: boolean } = {},
): Promise<Nginx | undefined> {
  if (!existsSync(nginxBinary)) return undefined;
  const work = mkdtempSync(path.join(tmpdir(), 'rf-bench-nginx-'));
  mkdirSync(path.join(work, 'logs'));
  const port = await freePort();
  const mimeTypes = existsSync('/etc/nginx/mime.types') ? 'include /etc/nginx/mime.types;' : '';
  const conf = path.join(work, 'nginx.conf');
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/error.log warn;
events { worker_connections 1024; }
http {
  ${mimeTypes}
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  ${options.gzipStatic ? 'gzip_static on;' : ''}
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    index index.html;
  }
}
`,
  );
  const child = spawn(nginxBinary, ['-p', work, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    await waitForPort(port, child, 'nginx');
  } catch (error) {
    await stopChild(child);
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    pid: child.pid as number,
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      await stopChild(child);
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * A loopback host that answers 404 to everything: the app's ad documents point here, so
 * a measured run has no ads to fetch and never leaves the machine.
 */
export async function startNotFoundHost(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // Discards any request body, so unread data does not hold up the connection.
    req.resume();
    res.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only once every connection has ended, so open ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
