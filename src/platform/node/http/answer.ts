import type { ServerResponse } from 'node:http';
import { jsonType } from './contentTypes.js';

export interface AnswerOptions {
  /** `Cache-Control`; `no-cache` unless told, so a browser asks again for what a local server answers. */
  cache?: string;
  /** Further headers, sent after the others (so they may replace them). */
  headers?: Readonly<Record<string, string>>;
}

/**
 * Sends a whole answer at once: its type and length, its cache rule and `nosniff`, so a browser never takes
 * it for a type it was not sent as. A HEAD request gets the headers alone; 204 and 304 carry no body and
 * so no type or length either.
 */
export function sendAnswer(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Uint8Array,
  options: AnswerOptions = {},
): void {
  const bodiless = status === 204 || status === 304;
  res.writeHead(status, {
    ...(bodiless
      ? {}
      : {
          'Content-Type': type,
          'Content-Length': typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength,
        }),
    'Cache-Control': options.cache ?? 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...options.headers,
  });
  res.end(bodiless || res.req.method === 'HEAD' ? undefined : body);
}

/** Sends `value` as JSON (see `sendAnswer`). */
export function sendJson(res: ServerResponse, status: number, value: unknown, options?: AnswerOptions): void {
  sendAnswer(res, status, jsonType, JSON.stringify(value), options);
}
