import { answeredInfo } from '../cli/help.js';
import { helpOption, parseOptions, wholeNumber } from '../cli/options.js';
import { UsageError, type Command, type CommandDescription } from '../cli/vocabulary.js';
import type { Clock } from '../platform/clock.js';
import type { NotificationPlatform } from '../platform/notifications.js';
import { platformInfo } from '../platform/platformClass.js';
import { WEEK_MS, firstFireAtOrAfter } from '../platform/node/notifications/weeklyRecurrence.js';
import {
  NotificationService,
  saturdayFireTimes,
  weeklyFireTime,
} from '../services/local_notification/notificationService.js';

const DEFAULT_WEEKS = 4;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const description: CommandDescription = {
  name: 'notifications',
  summary: 'inspect the re-engagement notifications',
  usage: ['rumbleforge notifications [--now DATE-TIME] [--weeks N]'],
  about: [
    'Prints when the two re-engagement notifications fire if they are scheduled at the given moment',
    '(about two seconds after the game page finishes loading), and the texts they may carry.',
    'Every page load draws a new time and text and replaces both schedules. All times are UTC.',
  ],
  options: [
    {
      name: 'now',
      valueName: 'DATE-TIME',
      help: 'the moment of scheduling, ISO 8601, e.g. 2026-12-19T17:30:00Z (no zone means UTC; default: now)',
    },
    {
      name: 'weeks',
      valueName: 'N',
      help: `how many fire times to list per schedule, 1 to 52 (default ${DEFAULT_WEEKS})`,
    },
    helpOption,
  ],
  examples: [['rumbleforge notifications --now 2026-12-19T17:30:00Z --weeks 2']],
};

/** One draw of each of the two notifications at `now`, as the service would schedule it. */
export interface NotificationPlan {
  now: Date;
  /** The Saturday notification: one row per time of day that can be drawn. */
  saturday: { time: string; fires: Date[] }[];
  /** The weekly notification. */
  weekly: Date[];
  texts: { title: string; body: string }[];
}

/** The fire times of both notifications if they are scheduled at `now`, `weeks` of each. */
export function planNotifications(now: Date, weeks: number): NotificationPlan {
  const fires = (first: Date): Date[] => {
    const start = firstFireAtOrAfter(first.getTime(), now.getTime());
    return Array.from({ length: weeks }, (_, k) => new Date(start + k * WEEK_MS));
  };
  const service = inertService();
  return {
    now,
    saturday: saturdayFireTimes(now).map(({ hour, at }) => ({
      time: `${pad(hour)}:${pad(hour)}`,
      fires: fires(at),
    })),
    weekly: fires(weeklyFireTime(now)),
    texts: service.notificationTitles.map((title, i) => ({
      title,
      body: service.notificationBodies[i] ?? '',
    })),
  };
}

/** A service that is only read for its texts; it is never asked to schedule anything. */
function inertService(): NotificationService {
  const refuse = (): never => {
    throw new Error('the notifications command schedules nothing');
  };
  const clock: Clock = { now: () => new Date(), setTimeout: refuse, setInterval: refuse };
  const notifications: NotificationPlatform = {
    requestPermission: refuse,
    initializeNotifications: refuse,
    scheduleNotification: refuse,
    scheduleRepeating: refuse,
  };
  return new NotificationService({
    platform: platformInfo('desktop'),
    clock,
    random: { nextInt: refuse },
    notifications,
  });
}

/** Renders a plan as the command prints it. */
export function formatPlan(plan: NotificationPlan): string {
  const lines = [`Scheduled at ${stamp(plan.now, true)} UTC:`, ''];
  lines.push('Every Saturday (id 0), at a time of day drawn at each page load:');
  for (const row of plan.saturday) lines.push(`  ${row.time}  ${row.fires.map((d) => stamp(d)).join('   ')}`);
  lines.push('');
  lines.push('Every week (id 1), one week after scheduling (desktop and mobile; the web schedules none):');
  lines.push(`         ${plan.weekly.map((d) => stamp(d)).join('   ')}`);
  lines.push('');
  lines.push('Texts, one pair drawn for each notification at each page load:');
  for (const t of plan.texts) lines.push(`  ${t.title}  /  ${t.body}`);
  lines.push('');
  return lines.join('\n');
}

function stamp(d: Date, withSeconds = false): string {
  const date = `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const secs = withSeconds || d.getUTCSeconds() !== 0 ? `:${pad(d.getUTCSeconds())}` : '';
  return `${WEEKDAYS[d.getUTCDay()]} ${date} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}${secs}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Reads an ISO 8601 date-time; one without a zone is taken as UTC, like everything the schedules do. */
export function parseNow(text: string): Date {
  const zoneless = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?)?$/.test(text);
  const withZone = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/i.test(text);
  const ms = zoneless
    ? Date.parse(text.includes('T') ? `${text}Z` : `${text}T00:00Z`)
    : withZone
      ? Date.parse(text)
      : NaN;
  // Date.parse rolls 2026-02-30 over into March; a date that does not exist is refused instead.
  const [y, m, d] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(y, m, 0); // Date.UTC would read the years 0 to 99 as 1900 to 1999
  const realDay = m >= 1 && m <= 12 && d >= 1 && d <= lastDay.getUTCDate();
  if (!Number.isFinite(ms) || !realDay) {
    throw new UsageError(`--now: expected an ISO 8601 date-time such as 2026-12-19T17:30:00Z, got "${text}"`);
  }
  return new Date(ms);
}

/** `rumbleforge notifications`: when the re-engagement notifications fire, without waiting for a Saturday. */
export const command: Command = {
  description,
  async run(argv, io) {
    const parsed = parseOptions(argv, description.options);
    if (answeredInfo(parsed, description, io)) return 0;
    const { now, weeks } = parsed.values;
    const plan = planNotifications(
      typeof now === 'string' ? parseNow(now) : new Date(),
      typeof weeks === 'string' ? wholeNumber('--weeks', weeks, 1, 52) : DEFAULT_WEEKS,
    );
    io.stdout(formatPlan(plan));
    return 0;
  },
};
