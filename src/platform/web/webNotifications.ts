import type { Clock, TimerHandle } from '../clock.js';
import type { NotificationPlatform, RepeatingNotification, ScheduledNotification } from '../notifications.js';

/** The part of the Web Notification API used here; a parameter so tests can hand in their own. */
export interface WebNotificationApi {
  /** "granted", "denied" or "default"; undefined when the browser has no notifications. */
  permission(): string | undefined;
  requestPermission(): Promise<string>;
  /** Shows one notification; `onClick` runs when the user clicks it. */
  show(title: string, options: { body: string; tag: string }, onClick: () => void): void;
  /** Runs `run` once, at the first user gesture (a press, click, tap or key) anywhere in the app's page. */
  afterUserGesture(run: () => void): void;
}

/** Events that give a page user activation; checked against it, so Escape and the like do not count. */
const gestureEvents = ['pointerdown', 'pointerup', 'keydown', 'touchend'] as const;
/** How often a gesture inside the app's frames is looked for; it lasts seconds, so this is ample. */
const framesGesturePollMs = 250;

export const pageNotificationApi: WebNotificationApi = {
  permission: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
  requestPermission: () =>
    typeof Notification === 'undefined' ? Promise.resolve('denied') : Notification.requestPermission(),
  show(title, options, onClick) {
    const n = new Notification(title, options);
    n.onclick = () => {
      globalThis.focus?.();
      onClick();
    };
  },
  afterUserGesture(run) {
    const activation = (globalThis.navigator as Navigator | undefined)?.userActivation;
    let done = false;
    const fire = () => {
      if (done || (activation && !activation.isActive)) return;
      done = true;
      for (const type of gestureEvents) globalThis.removeEventListener(type, fire, true);
      clearInterval(poll);
      run();
    };
    for (const type of gestureEvents) globalThis.addEventListener(type, fire, true);
    // A click or key inside the game's frame is no event of this page, but it activates this page too.
    const poll = activation ? setInterval(fire, framesGesturePollMs) : undefined;
  },
};

const weekMs = 7 * 24 * 60 * 60 * 1000;
// Long waits are cut into steps that re-read the clock, so a sleeping machine or a clock change cannot
// push a notification far past its time, and no delay exceeds what page timers accept.
const maxStepMs = 60 * 60 * 1000;

interface Schedule {
  title: string;
  body: string;
  payload: string;
  next: number;
  timer: TimerHandle | undefined;
}

/**
 * Weekly notifications through the Web Notification API. They are kept only while the page is open: a
 * page cannot ask the browser to show anything after it is closed.
 */
export class WebNotifications implements NotificationPlatform {
  private readonly schedules = new Map<number, Schedule>();
  private onTap: (payload: string | undefined) => void = () => {};

  constructor(
    private readonly clock: Clock,
    private readonly api: WebNotificationApi = pageNotificationApi,
  ) {
    // A page shows nothing until the user has allowed it. Asking while the page loads would pop a prompt
    // at someone who has not touched the app yet (and browsers hide such prompts): ask at their first
    // gesture, once, unless the browser already has an answer.
    api.afterUserGesture(() => {
      if (api.permission() === 'default') api.requestPermission().catch(() => undefined);
    });
  }

  async requestPermission(): Promise<boolean> {
    if (this.api.permission() === undefined) return false;
    if (this.api.permission() === 'granted') return true;
    return (await this.api.requestPermission()) === 'granted';
  }

  async initializeNotifications(
    _smallIcon: string,
    onTap: (payload: string | undefined) => void,
  ): Promise<void> {
    // The small icon names a resource of a phone app; a page's notifications show the site's icon.
    this.onTap = onTap;
  }

  async scheduleNotification(request: ScheduledNotification): Promise<void> {
    const now = this.clock.now().getTime();
    let next = request.at.getTime();
    // A first time already past fires at its next weekly turn, as a weekly recurrence would.
    if (next <= now) next += Math.ceil((now - next + 1) / weekMs) * weekMs;
    this.set(request.id, { title: request.title, body: request.body, payload: request.payload, next });
  }

  async scheduleRepeating(request: RepeatingNotification): Promise<void> {
    const next = this.clock.now().getTime() + weekMs;
    this.set(request.id, { title: request.title, body: request.body, payload: request.payload, next });
  }

  /** The next fire time of each scheduled id. */
  pending(): Map<number, Date> {
    return new Map([...this.schedules].map(([id, s]) => [id, new Date(s.next)]));
  }

  private set(id: number, schedule: Omit<Schedule, 'timer'>): void {
    this.schedules.get(id)?.timer?.cancel();
    const entry: Schedule = { ...schedule, timer: undefined };
    this.schedules.set(id, entry);
    this.arm(id, entry);
  }

  private arm(id: number, entry: Schedule): void {
    const wait = Math.max(0, entry.next - this.clock.now().getTime());
    entry.timer = this.clock.setTimeout(
      () => {
        if (this.schedules.get(id) !== entry) return;
        const now = this.clock.now().getTime();
        if (now >= entry.next) {
          this.fire(id, entry);
          // Turns missed while the machine slept are not shown one after another.
          while (entry.next <= now) entry.next += weekMs;
        }
        this.arm(id, entry);
      },
      Math.min(wait, maxStepMs),
    );
  }

  private fire(id: number, entry: Schedule): void {
    if (this.api.permission() !== 'granted') return;
    this.api.show(entry.title, { body: entry.body, tag: `rumbleforge-${id}` }, () =>
      this.onTap(entry.payload),
    );
  }
}
