/*
 * In-memory doubles for the system chrome, the bundled assets and the notifications, for tests
 * that check what was asked of them. The recorders append each call to `calls` in order, and the
 * notification one also keeps the latest request per id. Nothing is shown or delivered: a test
 * reads the recorded state, or calls the stored `onTap` itself to simulate a tap.
 */
import type { AssetBundle } from '../assetBundle.js';
import type { NotificationPlatform, RepeatingNotification, ScheduledNotification } from '../notifications.js';
import type { DeviceOrientation, SystemChrome } from '../systemChrome.js';

export class RecordingSystemChrome implements SystemChrome {
  readonly calls: Array<{ op: 'hideSystemBars' } | { op: 'orientations'; value: DeviceOrientation[] }> = [];
  hideSystemBars(): void {
    this.calls.push({ op: 'hideSystemBars' });
  }
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void {
    // Copied, so a caller that changes its array later cannot alter the recorded call.
    this.calls.push({ op: 'orientations', value: [...orientations] });
  }
}

/** An asset bundle held in memory, by bundle path. */
export class MemoryAssetBundle implements AssetBundle {
  constructor(readonly files: Record<string, string> = {}) {}
  async loadString(path: string): Promise<string> {
    const text = this.files[path];
    // Compared with undefined, so a file whose text is empty still loads. The method is async, so
    // the error reaches the caller as a rejection.
    if (text === undefined) throw new Error(`asset not found: ${path}`);
    return text;
  }
}

export type NotificationCall =
  | { op: 'requestPermission' }
  | { op: 'initializeNotifications'; icon: string }
  | { op: 'scheduleNotification'; request: ScheduledNotification }
  | { op: 'scheduleRepeating'; request: RepeatingNotification };

/** Records notification requests and keeps the schedules by id, as the real service does. */
export class RecordingNotifications implements NotificationPlatform {
  readonly calls: NotificationCall[] = [];
  /**
   * One-off and repeating requests share the ids: a second request with the same id replaces the
   * first here, while `calls` keeps both.
   */
  readonly schedules = new Map<number, ScheduledNotification | RepeatingNotification>();
  onTap: ((payload: string | undefined) => void) | undefined;

  async requestPermission(): Promise<boolean> {
    this.calls.push({ op: 'requestPermission' });
    return true;
  }
  async initializeNotifications(icon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    this.calls.push({ op: 'initializeNotifications', icon });
    this.onTap = onTap;
  }
  async scheduleNotification(request: ScheduledNotification): Promise<void> {
    this.calls.push({ op: 'scheduleNotification', request });
    this.schedules.set(request.id, request);
  }
  async scheduleRepeating(request: RepeatingNotification): Promise<void> {
    this.calls.push({ op: 'scheduleRepeating', request });
    this.schedules.set(request.id, request);
  }
}
