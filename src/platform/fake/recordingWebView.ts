import type { WebViewController } from '../webView.js';

export type ControllerCall =
  | { op: 'evaluateScript'; source: string }
  | { op: 'injectScriptFile'; path: string }
  | { op: 'injectScriptUrl'; url: string }
  | { op: 'reload' }
  | { op: 'disposeView' };

/** A web view controller that records every call. Once `removed`, calls are ignored, as on a gone view. */
export class RecordingWebViewController implements WebViewController {
  readonly calls: ControllerCall[] = [];
  removed = false;

  constructor(readonly name = 'view') {}

  evaluateScript(source: string): void {
    this.record({ op: 'evaluateScript', source });
  }
  injectScriptFile(path: string): void {
    this.record({ op: 'injectScriptFile', path });
  }
  injectScriptUrl(url: string): void {
    this.record({ op: 'injectScriptUrl', url });
  }
  reload(): void {
    this.record({ op: 'reload' });
  }
  disposeView(): void {
    this.record({ op: 'disposeView' });
  }

  /** The scripts run through `evaluateScript`, in order. */
  get scripts(): string[] {
    return this.calls.flatMap((c) => (c.op === 'evaluateScript' ? [c.source] : []));
  }

  count(op: ControllerCall['op']): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  private record(call: ControllerCall): void {
    if (!this.removed) this.calls.push(call);
  }
}
