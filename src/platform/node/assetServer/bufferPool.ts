/** The size of the first read of a cold large file, which is sent before the rest is read. */
export const headReadBytes = 64 << 10;

/** Two buffers lent to one streamed response; `release` hands them back. */
export interface StreamLease {
  readonly buffers: readonly [Buffer, Buffer];
  /** Ends the lease; `reusable` says the socket has taken every write from the buffers. */
  release(reusable: boolean): void;
}

/**
 * The buffers one server's file sends read into. Streamed responses together hold at most `budgetBytes`
 * in large buffers: a stream takes two buffers of up to 4 MiB from what is left of the budget when it
 * starts, or 64 KiB ones once it is spent, so few streams read in large steps and many stay bounded.
 * Buffers are kept for the next stream, and the first read of a cold large file goes into one kept from the
 * last: freed large blocks would linger in the process's memory, and V8 answers an allocation made while
 * much young buffer memory is held with a collection first, which would hold the first byte back.
 */
export class StreamBufferPool {
  private reservedBytes = 0;
  private spareBytes = 0;
  private readonly spare = new Map<number, Buffer[]>();
  private spareHead: Buffer | undefined;

  constructor(private readonly budgetBytes = 8 << 20) {}

  /** Two buffers for one stream. */
  lease(): StreamLease {
    let bytes = 4 << 20;
    while (bytes > 64 << 10 && this.reservedBytes + 2 * bytes > this.budgetBytes) {
      bytes >>= 1;
    }
    this.reservedBytes += 2 * bytes;
    const buffers = [this.take(bytes), this.take(bytes)] as const;
    let released = false;
    return {
      buffers,
      release: (reusable) => {
        if (released) return;
        released = true;
        this.reservedBytes -= 2 * bytes;
        // A buffer whose last write has not completed may still be read by the socket; it is left to the collector.
        if (reusable) for (const buffer of buffers) this.keep(buffer);
      },
    };
  }

  /** A buffer for the first read of a cold large file. */
  takeHead(): Buffer {
    const head = this.spareHead ?? Buffer.allocUnsafe(headReadBytes);
    this.spareHead = undefined;
    return head;
  }

  /** Takes back a head buffer once nothing refers to it any more. */
  keepHead(head: Buffer): void {
    if (head.length === headReadBytes) this.spareHead = head;
  }

  private take(bytes: number): Buffer {
    const spare = this.spare.get(bytes)?.pop();
    if (!spare) return Buffer.allocUnsafe(bytes);
    this.spareBytes -= bytes;
    return spare;
  }

  private keep(buffer: Buffer): void {
    if (this.spareBytes + this.reservedBytes + buffer.length > this.budgetBytes) return;
    this.spareBytes += buffer.length;
    const spare = this.spare.get(buffer.length);
    if (spare) spare.push(buffer);
    else this.spare.set(buffer.length, [buffer]);
  }
}
