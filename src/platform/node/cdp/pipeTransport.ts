import type { Readable, Writable } from 'node:stream';
import type { CdpTransport } from './cdpTransport.js';

/**
 * Chromium's debugging pipe (`--remote-debugging-pipe`): messages written to one stream and read from the
 * other, each ended by a NUL byte. A read may end inside a message, even inside a multibyte character, so
 * bytes are kept until their NUL arrives and only whole messages are decoded.
 */
export class PipeTransport implements CdpTransport {
  private buffered: Buffer[] = [];

  constructor(
    private readonly output: Writable,
    private readonly input: Readable,
  ) {}

  send(message: string): void {
    this.output.write(message + '\0');
  }

  listen(onMessage: (message: string) => void, onClose: () => void): void {
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      onClose();
    };
    this.input.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        // Most messages lie whole in one read: decoded in place, with no copy.
        let text: string;
        if (this.buffered.length === 0) text = chunk.toString('utf8', start, end);
        else {
          this.buffered.push(chunk.subarray(start, end));
          text = Buffer.concat(this.buffered).toString('utf8');
          this.buffered = [];
        }
        start = end + 1;
        onMessage(text);
      }
      if (start < chunk.length) this.buffered.push(chunk.subarray(start));
    });
    this.input.on('close', close);
    this.input.on('error', close);
    this.output.on('error', close);
  }
}
