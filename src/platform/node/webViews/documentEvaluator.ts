import type { Clock } from '../../clock.js';
import type { CdpSession } from '../cdp/cdpConnection.js';

/** A document to evaluate in; no context id means the session's main frame as it is at that moment. */
export interface DocumentTarget {
  session: CdpSession;
  contextId: number | undefined;
}

/** How long an evaluation waits for the document that replaced the one it was sent to. */
export const contextReplacedMs = 10_000;

/**
 * Chromium's answer when an evaluation names a document that was replaced (a navigation or a reload)
 * before the host heard of it. Nothing ran, so the evaluation may be sent again to the new document.
 */
function isReplacedContext(error: unknown): boolean {
  return error instanceof Error && /Cannot find context with specified id/.test(error.message);
}

export interface CurrentDocument {
  /** The frame's document now; undefined when it has none. */
  current(): DocumentTarget | undefined;
  /** Names the frame in errors. */
  what: string;
  /** True once the frame's owner is gone, so no successor will come. */
  gone(): boolean;
}

/**
 * Sends evaluations to a frame's current document. When that document was replaced before the host heard
 * of it, the evaluation waits for its successor and goes there: a caller asks for "the page in this
 * frame", not for one particular document.
 */
export class DocumentEvaluator {
  constructor(
    /** Subscribes to "a frame may show another document now". */
    private readonly onChange: (listener: () => void) => () => void,
    private readonly closed: () => boolean,
    /** How long it waits is measured on it. */
    private readonly clock: Clock,
  ) {}

  async inCurrentDocument<T>(
    target: CurrentDocument,
    attempt: (document: DocumentTarget) => Promise<T>,
  ): Promise<T> {
    const { current, what, gone } = target;
    for (const end = this.now() + contextReplacedMs; ;) {
      const document = current();
      if (!document) throw new Error(`${what} has no page`);
      try {
        return await attempt(document);
      } catch (error) {
        if (!isReplacedContext(error) || this.closed()) throw error;
        const next = await this.documentAfter(target, document, end);
        if (!next && gone()) throw new Error(`${what} has no page`);
        if (!next) throw new Error(`${what}: its page was replaced and no new one came (${String(error)})`);
      }
    }
  }

  private now(): number {
    return this.clock.now().getTime();
  }

  /** Resolves with the frame's next document once it differs from `stale`; undefined when `end` passes. */
  private documentAfter(
    { current, gone }: CurrentDocument,
    stale: DocumentTarget,
    end: number,
  ): Promise<DocumentTarget | undefined> {
    const fresh = () => {
      const c = current();
      return c && (c.session !== stale.session || c.contextId !== stale.contextId) ? c : undefined;
    };
    return new Promise((resolve) => {
      const done = (value: DocumentTarget | undefined) => {
        timer.cancel();
        off();
        resolve(value);
      };
      const check = () => {
        const c = fresh();
        if (c || this.closed() || gone()) done(c);
      };
      const timer = this.clock.setTimeout(() => done(undefined), Math.max(0, end - this.now()));
      const off = this.onChange(check);
      check();
    });
  }
}
