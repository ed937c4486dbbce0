/**
 * Turns a screen description into the text the shell page draws. Handler functions cannot cross into the
 * page, so each becomes `{"$handler": id}` and stays behind in a map the host routes the page's events
 * through. Web views cross as their identity key, first address and settings; their callbacks stay with
 * the host.
 */
import type { Handler, UiNode, WebViewNode } from './description.js';
import type { WebViewSettings } from '../platform/webView.js';

/** A handler as the page sees it. */
export interface HandlerRef {
  $handler: string;
}

/** A web view as the page sees it. */
export interface WireWebViewNode {
  kind: 'webView';
  key: string;
  initialUrl: string;
  settings: WebViewSettings;
}

type Wired<T> = T extends Handler ? HandlerRef : T extends object ? { [K in keyof T]: Wired<T[K]> } : T;

/** A description node as the page receives it. */
export type WireNode = Wired<Exclude<UiNode, WebViewNode>> | WireWebViewNode;

export interface SerializedDescription {
  /** The description as JSON text, ready for `window.__rfShell.render`. */
  json: string;
  /** The handlers of this render by id. */
  handlers: Map<string, Handler>;
  /** The description's web views by identity key, callbacks included. */
  views: Map<string, WebViewNode>;
}

let renders = 0;

/**
 * Serialises one render. Ids are `<render>.<n>` so an event from an older render can never reach a handler
 * of a newer one by accident; pass `render` to fix the prefix (tests), else a per-process counter is used.
 * Throws when two web views share a key (the page could not tell them apart) or a value cannot be sent.
 */
export function serializeDescription(node: UiNode, render: number = ++renders): SerializedDescription {
  const handlers = new Map<string, Handler>();
  const views = new Map<string, WebViewNode>();

  const walk = (value: unknown, path: string): unknown => {
    if (typeof value === 'function') {
      const id = `${render}.${handlers.size}`;
      handlers.set(id, value as Handler);
      return { $handler: id } satisfies HandlerRef;
    }
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new TypeError(`The description holds ${value} at ${path}; only finite numbers can be drawn.`);
    }
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((item, i) => walk(item, `${path}[${i}]`));
    const record = value as Record<string, unknown>;
    if (record.kind === 'webView') {
      const view = value as WebViewNode;
      if (views.has(view.key)) {
        throw new Error(`Two web views share the key "${view.key}"; each view needs its own key.`);
      }
      views.set(view.key, view);
      const wire: WireWebViewNode = {
        kind: 'webView',
        key: view.key,
        initialUrl: view.initialUrl,
        settings: { ...view.settings },
      };
      return wire;
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) {
      if (v !== undefined) out[k] = walk(v, `${path}.${k}`);
    }
    return out;
  };

  const json = JSON.stringify(walk(node, 'root'));
  return { json, handlers, views };
}
