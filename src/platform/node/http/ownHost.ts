import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { sendAnswer } from './answer.js';
import { plainTextType } from './contentTypes.js';

/**
 * The `Host` names a loopback server of the app answers: its own address as a browser writes it
 * (`localhost`, `127.0.0.1` or `[::1]`, with the server's port). A page on another name that a DNS server
 * points at 127.0.0.1 (DNS rebinding) is then refused, as current development servers refuse it. A request
 * without `Host` (HTTP/1.0) comes from no browser and is answered.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return true;
  const at = /^(localhost|127\.0\.0\.1|\[::1\])(?::(\d{1,5}))?$/i.exec(host);
  if (!at) return false;
  // The name is what a rebinding page cannot fake; a port, when written, must be this server's.
  return at[2] === undefined || Number(at[2]) === port;
}

/**
 * Answers a request for another host with 403 and says so (true); false leaves the request to the server.
 * Every loopback server of the app calls it first.
 */
export function refusedForeignHost(req: IncomingMessage, res: ServerResponse): boolean {
  const port = (req.socket as Socket).localPort ?? 0;
  if (isOwnHost(req.headers.host, port)) return false;
  const body = `This server answers only http://localhost:${port}/ and http://127.0.0.1:${port}/\n`;
  req.resume();
  sendAnswer(res, 403, plainTextType, body, { cache: 'no-store' });
  return true;
}
