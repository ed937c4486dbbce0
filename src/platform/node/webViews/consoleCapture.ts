/**
 * A view's console, read in its own page. With the protocol's console events every message costs the
 * renderer a wrapped object and a preview per argument and the browser an event to encode, which makes a
 * game that logs much run at less than half its speed. So the common methods are replaced in each
 * document, before its scripts run, by ones that write the text the protocol would have given (its
 * arguments joined by spaces, each as the browser describes it) into a queue, handed to the host through a
 * binding in one call per task. The other methods hand the queue on first, then write as before, so the
 * order holds. The binding is taken off the page's global at once; a page that reaches the queue anyway
 * can only write messages of its own document, as `console.log` lets it.
 */

export const consoleBinding = '__rfConsole';

/** Messages handed on in one call at most, so one task that logs without end still streams. */
const batchLimit = 1000;

/** Runs in the page's main world (stringified: it may use nothing outside itself). */
function capture(bindingName: string, limit: number): void {
  const g = globalThis as unknown as Record<string, unknown> & typeof globalThis;
  const send = g[bindingName];
  if (typeof send !== 'function' || typeof console !== 'object' || console === null) return;
  delete g[bindingName];
  const call = Reflect.apply;
  const stringify = JSON.stringify;
  const later = queueMicrotask;
  const protoOf = Object.getPrototypeOf;
  const isArray = Array.isArray;
  const functionText = Function.prototype.toString;
  const regExpText = RegExp.prototype.toString;
  const dateText = Date.prototype.toString;
  const sizeOf = (proto: object) => Object.getOwnPropertyDescriptor(proto, 'size')!.get!;
  const mapSize = sizeOf(Map.prototype);
  const setSize = sizeOf(Set.prototype);
  const typedLength = Object.getOwnPropertyDescriptor(
    protoOf(Uint8Array.prototype) as object,
    'length',
  )!.get!;
  const is = (proto: object, v: object) => {
    for (let p = protoOf(v) as object | null; p; p = protoOf(p) as object | null)
      if (p === proto) return true;
    return false;
  };
  const className = (v: object) => {
    const ctor = (protoOf(v) as { constructor?: unknown } | null)?.constructor;
    return typeof ctor === 'function' && ctor.name ? ctor.name : 'Object';
  };
  const describe = (v: unknown): string => {
    switch (typeof v) {
      case 'string':
        return v;
      case 'number':
        return Object.is(v, -0) ? '-0' : String(v);
      case 'bigint':
        return `${String(v)}n`;
      case 'symbol':
        return String(v);
      case 'function':
        return call(functionText, v, []) as string;
      case 'object':
        break;
      default:
        return String(v);
    }
    if (v === null) return 'null';
    if (isArray(v)) return `Array(${v.length})`;
    if (is(Error.prototype, v)) {
      const stack = (v as Error).stack;
      return typeof stack === 'string' ? stack : className(v);
    }
    if (is(Map.prototype, v)) return `Map(${call(mapSize, v, []) as number})`;
    if (is(Set.prototype, v)) return `Set(${call(setSize, v, []) as number})`;
    if (is(RegExp.prototype, v)) return call(regExpText, v, []) as string;
    if (is(Date.prototype, v)) return call(dateText, v, []) as string;
    if (ArrayBuffer.isView(v) && !(v instanceof DataView))
      return `${className(v)}(${call(typedLength, v, []) as number})`;
    return className(v);
  };
  const text = (args: unknown[]) => {
    let line = '';
    for (let i = 0; i < args.length; i++) {
      let part: string;
      try {
        part = describe(args[i]);
      } catch {
        part = 'Object'; // a revoked proxy, a getter that throws: the browser too names only its kind
      }
      line += i === 0 ? part : ` ${part}`;
    }
    return line;
  };
  let queue: string[] | undefined;
  const flush = () => {
    const q = queue;
    queue = undefined;
    if (q) call(send, undefined, [stringify(q)]);
  };
  const queued = new Set(['log', 'info', 'warn', 'error', 'debug']);
  const methods = console as unknown as Record<string, unknown>;
  for (const name of Object.keys(methods)) {
    const original = methods[name];
    if (typeof original !== 'function') continue;
    const replacement = queued.has(name)
      ? function (this: unknown, ...args: unknown[]) {
          if (!queue) {
            queue = [];
            later(flush);
          }
          queue.push(text(args));
          if (queue.length >= limit) flush();
        }
      : function (this: unknown, ...args: unknown[]) {
          flush();
          return call(original as (...a: unknown[]) => unknown, this, args);
        };
    Object.defineProperty(replacement, 'name', { value: name });
    methods[name] = replacement;
  }
}

/** The script each document runs first. */
export const consoleCaptureScript = `(${capture.toString()})(${JSON.stringify(consoleBinding)}, ${batchLimit});`;

/** The messages of one binding call, or undefined for a payload the script never sends. */
export function parseConsoleBatch(payload: string): string[] | undefined {
  let texts: unknown;
  try {
    texts = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return Array.isArray(texts) && texts.every((t) => typeof t === 'string') ? (texts as string[]) : undefined;
}
