/** Names the Node side and the page scripts share: where a page's inlined data sits. */
export const TIMELINE_DATA_ID = 'rf-trace';

/** Where the console page finds its configuration, and the header that carries the run's key. */
export const CONSOLE_CONFIG_ID = 'rf-console-config';
export const CONSOLE_KEY_HEADER = 'x-rumbleforge-console';

/** What the console's server writes into its page. */
export interface ConsolePageConfig {
  /** The run's key, sent with every call; a page of an earlier run has another. */
  key: string;
  gameTitle: string;
  /** A folder or base URL to open at once. */
  source?: string;
}
