import type { GameRecord } from '../record.js';
import { NotificationService } from '../../services/local_notification/notificationService.js';
import { traced } from '../traceEvents.js';

const NOTIFICATION_START_DELAY_MS = 1000;

/** One second from now, schedules the Saturday and then the weekly notification, waiting for neither. */
export function loadAds(s: GameRecord): void {
  s.deps.clock.setTimeout(() => {
    const report = (error: unknown): void => {
      traced(s)?.('notification', { result: 'failed', error: String(error) });
    };
    new NotificationService(s.deps).myNotificationEverySaturday().catch(report);
    new NotificationService(s.deps).myNotificationWeekly().catch(report);
  }, NOTIFICATION_START_DELAY_MS);
}
