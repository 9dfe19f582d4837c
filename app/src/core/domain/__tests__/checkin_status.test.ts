import { CheckStatus, deadlineOf, statusFor } from '../checkin_status';
import { isPauseIndefinite, kPauseIndefinitely, kPauseIndefinitelyIso } from '../pause';

const last = new Date('2024-03-30T12:00:00.000Z');
const day = 86_400_000;
const at = (ms: number) => new Date(ms);

describe('deadlineOf', () => {
  test.each([
    [1, 1],
    [0, 1],
    [-3, 1],
    [7, 7],
    [30, 30],
    [45, 30],
    [Number.NaN, 1],
  ])('interval %p counts as %p days', (interval, days) => {
    expect(deadlineOf(last, interval).getTime()).toBe(last.getTime() + days * day);
  });

  test('adds exact 24-hour days across a daylight-saving change', () => {
    // 31 March 2024 is the European switch to summer time.
    expect(deadlineOf(last, 1).toISOString()).toBe('2024-03-31T12:00:00.000Z');
  });
});

describe('statusFor', () => {
  const deadline = last.getTime() + day;
  test.each<[string, number, Date | null, Date, Date | null, CheckStatus]>([
    ['a day left', 1, last, last, null, 'ok'],
    ['3 601 s left', 1, last, at(deadline - 3_601_000), null, 'ok'],
    ['exactly 3 600 s left', 1, last, at(deadline - 3_600_000), null, 'dueSoon'],
    ['exactly at the deadline', 1, last, at(deadline), null, 'dueSoon'],
    ['1 ms past the deadline', 1, last, at(deadline + 1), null, 'overdue'],
    ['interval 0 works as one day', 0, last, at(deadline + 1), null, 'overdue'],
    [
      'interval 45 works as 30 days',
      45,
      last,
      at(last.getTime() + 30 * day - 3_601_000),
      null,
      'ok',
    ],
    [
      'interval 45 is overdue after 30 days',
      45,
      last,
      at(last.getTime() + 30 * day + 1),
      null,
      'overdue',
    ],
    ['never checked in, long ago', 1, null, at(deadline + 400 * day), null, 'ok'],
    ['never checked in but paused', 1, null, last, at(deadline), 'paused'],
    ['paused while overdue', 1, last, at(deadline + 1), at(deadline + 2), 'paused'],
    ['pause ending exactly now is over', 1, last, at(deadline + 1), at(deadline + 1), 'overdue'],
    ['pause in the past', 1, last, at(deadline - 3_600_000), at(deadline - day), 'dueSoon'],
    ['indefinite pause', 1, last, at(deadline + 10 * day), kPauseIndefinitely, 'paused'],
  ])('%s', (_name, interval, lastCheckIn, now, pausedUntil, expected) => {
    expect(statusFor(interval, lastCheckIn, now, pausedUntil)).toBe(expected);
  });

  test('pause is optional', () => {
    expect(statusFor(1, last, at(deadline + 1))).toBe(CheckStatus.overdue);
  });
});

describe('pause', () => {
  test('the indefinite instant and its stored text agree', () => {
    expect(kPauseIndefinitely.toISOString()).toBe(kPauseIndefinitelyIso);
  });

  test.each<[string, Date | null | undefined, boolean]>([
    ['the indefinite instant', kPauseIndefinitely, true],
    ['its stored text parsed back', new Date(kPauseIndefinitelyIso), true],
    ['year 9000', new Date('9000-01-01T00:00:00.000Z'), true],
    ['8999-12-31', new Date('8999-12-31T23:59:59.000Z'), false],
    ['an ordinary date', new Date('2024-05-01T00:00:00.000Z'), false],
    ['none', null, false],
    ['absent', undefined, false],
    ['an invalid date', new Date('nonsense'), false],
  ])('isPauseIndefinite of %s', (_name, value, expected) => {
    expect(isPauseIndefinite(value)).toBe(expected);
  });
});
