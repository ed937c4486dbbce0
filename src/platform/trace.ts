/** One structured event for the optional trace file. Free when tracing is off: the sink is then `undefined`. */
export interface TraceEvent {
  type: string;
  [detail: string]: unknown;
}

export type TraceSink = (event: TraceEvent) => void;
