/** A response body kept with its brotli and gzip forms, each made once, answered by what a request accepts. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** One response body with its compressed forms, made once and kept. */
export class CompressedBody {
  private readonly br: Promise<Buffer>;
  private readonly gz: Promise<Buffer>;
  constructor(
    readonly type: string,
    readonly body: Buffer,
  ) {
    this.br = brotli(body, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    this.gz = gzipped(body, { level: 9 });
    // A failure shows when the form is asked for.
    this.br.catch(() => undefined);
    this.gz.catch(() => undefined);
  }

  /** Resolves once both compressed forms are made. */
  async made(): Promise<void> {
    await Promise.all([this.br, this.gz]);
  }

  /** Answers with the smallest form the request accepts. */
  async send(
    req: IncomingMessage,
    res: ServerResponse,
    cache: string,
    extra: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
    const body = encoding === 'br' ? await this.br : encoding === 'gzip' ? await this.gz : this.body;
    res.writeHead(200, {
      'Content-Type': this.type,
      'Content-Length': body.length,
      'Cache-Control': cache,
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      ...extra,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
