/** Details of every notification request. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** 5 is "max". */
  importance: number;
  /** 1 is "high". */
  priority: number;
  groupKey: string;
  ticker: string;
}

/** A notification that fires at `at` and then again every week on the same weekday and time of day (UTC). */
export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  /** The first fire time, an instant computed in UTC. */
  at: Date;
  payload: string;
  scheduleMode: 'exactAllowWhileIdle';
  recurrence: 'dayOfWeekAndTime';
}

/** A notification that fires once a week from the moment of the request. */
export interface RepeatingNotification {
  id: number;
  title: string;
  body: string;
  interval: 'weekly';
  details: NotificationDetails;
  scheduleMode: 'exactAllowWhileIdle';
  payload: string;
}

/**
 * The platform's local-notification service, one instance shared by every caller. A request under an id
 * that is already scheduled replaces it, so there is at most one schedule per id. Requests may reject; the
 * core does not catch them.
 */
export interface NotificationPlatform {
  /** Asks the user to allow notifications; platforms with nothing to ask answer true. */
  requestPermission(): Promise<boolean>;
  /** Sets the small icon and the handler a tap on a notification reaches (with its payload). */
  initializeNotifications(smallIcon: string, onTap: (payload: string | undefined) => void): Promise<void>;
  scheduleNotification(request: ScheduledNotification): Promise<void>;
  scheduleRepeating(request: RepeatingNotification): Promise<void>;
}
