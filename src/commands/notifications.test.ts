/*
 * Checks the schedule at two levels: `planNotifications` and `parseNow` directly, then the whole
 * command through its output and exit code. The moment of scheduling is fixed in each test that
 * expects dates, and expectations are in UTC, so neither the day of the run nor the machine's time
 * zone matters.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from '../../test/support/runCommand.js';
import { parseNow, planNotifications } from './notifications.js';

describe('planNotifications', () => {
  // The rows surround the boundary: at exactly 19:19 the notification still fires that day, one
  // minute later it moves seven days on, from 19 to 26 December.
  it.each([
    ['a Saturday before 19:19', '2026-12-19T19:00:00Z', '2026-12-19T19:19:00.000Z'],
    ['a Saturday after 19:19', '2026-12-19T19:20:00Z', '2026-12-26T19:19:00.000Z'],
    ['a Saturday at exactly 19:19', '2026-12-19T19:19:00Z', '2026-12-19T19:19:00.000Z'],
    ['a Friday after 19:19', '2026-12-25T23:00:00Z', '2026-12-26T19:19:00.000Z'],
    ['a Sunday morning', '2026-12-20T08:00:00Z', '2026-12-26T19:19:00.000Z'],
  ])('scheduled on %s, the 19:19 choice first fires at %s', (_when, now, first) => {
    const plan = planNotifications(new Date(now), 3);
    const row = plan.saturday.find((r) => r.time === '19:19');
    // For a first fire on 19 December the three expected dates are 19 December, 26 December and 2
    // January. A missing row gives undefined and fails the comparison.
    expect(row?.fires.map((d) => d.toISOString())).toEqual([0, 1, 2].map((k) => addWeeks(first, k)));
  });

  it('lists every possible time of day, the weekly one a week on, and the texts with their emoji', () => {
    const plan = planNotifications(new Date('2026-12-19T12:00:00Z'), 2);
    expect(plan.saturday.map((r) => r.time)).toEqual(['17:17', '18:18', '19:19', '20:20', '21:21']);
    // The first weekly fire is a full week after scheduling, not the moment itself.
    expect(plan.weekly.map((d) => d.toISOString())).toEqual([
      '2026-12-26T12:00:00.000Z',
      '2027-01-02T12:00:00.000Z',
    ]);
    expect(plan.texts[0]).toEqual({
      title: '🏃 Hurry! Come back🏆',
      body: 'Hurry! Come back to finish level.',
    });
  });
});

describe('rumbleforge notifications', () => {
  it('prints the fire times for a given moment', async () => {
    const run = await runCommand(['notifications', '--now', '2026-12-25T23:00:00Z', '--weeks', '2']);
    const out = () => run.stdout;
    expect(run.code).toBe(0);
    expect(out()).toContain('Scheduled at Fri 2026-12-25 23:00:00 UTC');
    // The newline right after the second date pins the count: with `--weeks 2`, a third column
    // would break the match.
    expect(out()).toContain('  19:19  Sat 2026-12-26 19:19   Sat 2027-01-02 19:19\n');
    // The weekly line keeps the weekday and clock time of scheduling, Friday 23:00, instead of
    // moving to Saturday.
    expect(out()).toContain('Fri 2027-01-01 23:00   Fri 2027-01-08 23:00');
    expect(out()).toContain('🎁 Daily rewards  /  Get your daily rewards.');
  });

  it('keeps years below 100 as they are', async () => {
    const run = await runCommand(['notifications', '--now', '0050-06-15T12:00:00Z', '--weeks', '1']);
    const stdout = () => run.stdout;
    expect(run.code).toBe(0);
    expect(stdout()).toContain('Scheduled at Wed 0050-06-15 12:00:00 UTC');
    expect(stdout()).toContain('  19:19  Sat 0050-06-18 19:19\n');
    // JavaScript's `Date.UTC` reads the years 0 to 99 as 1900 to 1999, so a slip would print 1950
    // here.
    expect(stdout()).not.toMatch(/19[0-9]{2}-/);
  });

  // February 2026 has 28 days, so the 30th is refused rather than rolled into March. An option
  // name after `--now` counts as a missing value, not as a date.
  it.each([
    ['a bad date', ['--now', 'next saturday'], '--now: expected an ISO 8601 date-time'],
    ['a day that does not exist', ['--now', '2026-02-30T12:00:00Z'], 'got "2026-02-30T12:00:00Z"'],
    ['a missing date', ['--now'], 'option --now needs a value'],
    ['an option for a date', ['--now', '--weeks', '2'], 'option --now needs a value'],
    ['too many weeks', ['--weeks=53'], '--weeks: expected a whole number from 1 to 52, got "53"'],
    ['an unknown option', ['--zone', 'UTC'], 'unknown option --zone;'],
    ['a stray argument', ['soon'], 'unexpected argument "soon"'],
  ])('refuses %s with exit code 2 and one line', async (_what, args, message) => {
    const run = await runCommand(['notifications', ...args]);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(message);
    // `trim` removes the final newline, which would otherwise count as a second, empty line.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });

  // An offset is subtracted to reach UTC: 18:30 at +01:00 is 17:30. For the year 0, the last day
  // of February must come out as 29; read as 1900 it would be 28 and the date refused.
  it.each([
    ['with Z', '2026-12-19T17:30:00Z', '2026-12-19T17:30:00.000Z'],
    ['without a zone, as UTC', '2026-12-19T17:30', '2026-12-19T17:30:00.000Z'],
    ['a date alone, as UTC midnight', '2026-12-19', '2026-12-19T00:00:00.000Z'],
    ['with an offset', '2026-12-19T18:30:00+01:00', '2026-12-19T17:30:00.000Z'],
    ['on 29 February of the year 0, a leap year (1900 was not)', '0000-02-29', '0000-02-29T00:00:00.000Z'],
  ])('reads --now %s', (_what, text, iso) => {
    expect(parseNow(text).toISOString()).toBe(iso);
  });
});

function addWeeks(iso: string, k: number): string {
  return new Date(Date.parse(iso) + k * 7 * 24 * 3_600_000).toISOString();
}
