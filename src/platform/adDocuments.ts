/**
 * What became of one fetch of an ad document, for the person running the app: the runtime words it (one
 * line per distinct outcome) and prints it. Absent from the dependencies: nothing is built.
 */
export interface AdDocumentOutcome {
  document: 'ads.json' | 'adsPower.json';
  /** The document's address (the base URL alone when it could not be made). */
  url: string;
  outcome: 'applied' | 'ignored' | 'failed';
  /** The reply's status, when one came. */
  status?: number;
  /** Where the document was refused (a JSONPath), and why. */
  path?: string;
  problem?: string;
  /** Any other failure, in its own words. */
  error?: string;
  /** The game title whose section of the power document was read. */
  gameTitle: string;
  /** The sections the power document holds, when the game title's section was not among them. */
  sections?: readonly string[];
  /** After an applied power document: the paid ad forms it leaves switched off. */
  off?: readonly string[];
}

export type AdDocumentSink = (outcome: AdDocumentOutcome) => void;
