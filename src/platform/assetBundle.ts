/** Read access to the application's asset bundle. */
export interface AssetBundle {
  /** The text of a bundle file, by its bundle path (for example "assets/gmz/options.js"). Rejects when missing. */
  loadString(path: string): Promise<string>;
}
