import type { WebViewNode } from './webView.js';

/**
 * Keeps the embedded web views of the drawn description alive: one view per identity key, created when
 * its key enters the description, removed when it leaves. Each view reports through the callbacks of the
 * latest node with its key and is driven through the controller its `viewCreated` received.
 */
export interface WebViewHost {
  /**
   * The web views of the description about to be drawn. Keys not given any more are removed at once (their
   * controllers do nothing from then on); new keys get a view, which loads the node's initial URL.
   */
  setViews(views: Iterable<WebViewNode>): void;
  /** Removes every view and stops reporting. */
  close(): Promise<void>;
}
