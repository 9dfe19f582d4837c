import { setRuvoLang } from '../../../core/l10n/strings';
import { ruvoTimeText } from '../../../core/l10n/when_text';
import { StatusViewModel } from '../status_viewmodel';

const H = 3_600_000;
const M = 60_000;
const day = 24 * H;
const now = new Date('2025-03-10T12:00:00.000Z');
const ago = (ms: number) => new Date(now.getTime() - ms);
const ahead = (ms: number) => new Date(now.getTime() + ms);

// Set before the tables below are built: their expected texts call the time formatter.
setRuvoLang('en');

describe('StatusViewModel.compute', () => {
  test.each([
    {
      name: 'no check-in ever',
      interval: 1,
      last: null,
      paused: null,
      status: 'ok',
      color: 0xff2e7d32,
      text: '',
    },
    {
      name: 'pressed 2 h ago, daily',
      interval: 1,
      last: ago(2 * H),
      paused: null,
      status: 'ok',
      color: 0xff2e7d32,
      text: `Pressed at ${ruvoTimeText(ago(2 * H))} · alarm in 22 h 0 min`,
    },
    {
      name: 'one hour left exactly',
      interval: 1,
      last: ago(23 * H),
      paused: null,
      status: 'dueSoon',
      color: 0xfff9a825,
      text: 'Due soon! Press the button',
    },
    {
      name: 'past the deadline',
      interval: 1,
      last: ago(day + 1),
      paused: null,
      status: 'overdue',
      color: 0xffc62828,
      text: "Overdue — press to let them know you're OK",
    },
    {
      name: 'paused although overdue',
      interval: 1,
      last: ago(3 * day),
      paused: ahead(H),
      status: 'paused',
      color: 0xff607d8b,
      text: 'Pause active',
    },
    {
      name: 'a pause that ended is no pause',
      interval: 2,
      last: ago(H),
      paused: ago(1),
      status: 'ok',
      color: 0xff2e7d32,
      text: `Pressed at ${ruvoTimeText(ago(H))} · alarm in 1 d 23 h`,
    },
  ])('$name', ({ interval, last, paused, status, color, text }) => {
    const vm = StatusViewModel.compute(interval, last, now, paused);
    expect(vm.status).toBe(status);
    expect(vm.color).toBe(color);
    expect(vm.text).toBe(text);
  });

  test('texts follow the language at the moment they are built', () => {
    setRuvoLang('ru');
    try {
      expect(StatusViewModel.compute(1, ago(day + 1), now).text).toBe(
        'Срок пропущен — нажми, что всё хорошо',
      );
    } finally {
      setRuvoLang('en');
    }
  });
});

describe('StatusViewModel.leftTextOf', () => {
  // The deadline of a daily interval from `last` is last + 24 h, so "left" is set by `last`.
  test.each([
    { left: 25 * H + 30 * M, text: '1 d 1 h' },
    { left: 24 * H, text: '1 d 0 h' },
    { left: 24 * H - 1, text: '23 h 59 min' },
    { left: 59 * 1000, text: '0 h 0 min' },
    { left: 61 * M + 59 * 1000, text: '1 h 1 min' },
    { left: 0, text: '0 h 0 min' },
    { left: -5 * H, text: '0 h 0 min' },
    { left: 9 * day + 23 * H + 59 * M, text: '9 d 23 h' },
  ])('$left ms left → $text', ({ left, text }) => {
    const interval = 10;
    const last = new Date(now.getTime() + left - interval * day);
    expect(StatusViewModel.leftTextOf(last, now, interval)).toBe(text);
  });

  test('an interval outside 1..30 is clamped as the deadline rule clamps it', () => {
    expect(StatusViewModel.leftTextOf(now, now, 0)).toBe('1 d 0 h');
    expect(StatusViewModel.leftTextOf(now, now, 45)).toBe('30 d 0 h');
  });
});
