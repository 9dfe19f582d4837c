import { setRuvoLang } from '../strings';
import { timeTextSuite } from '../test_support/time_text_suite';
import { knHelpIntervalPhrase, ruvoDurationLong, ruvoDurationShort } from '../when_text';

const S_ = 1000;
const M = 60 * S_;
const H = 60 * M;
const D = 24 * H;

describe('time texts in the machine zone', () => {
  timeTextSuite();
});

describe('durations', () => {
  afterAll(() => setRuvoLang('ru'));

  test.each([
    [0, '<1 min'],
    [59 * S_, '<1 min'],
    [-5 * M, '<1 min'],
    [-2 * D, '<1 min'],
    [60 * S_, '1 min'],
    [25 * M, '25 min'],
    [59 * M + 59 * S_, '59 min'],
    [H, '1 h 0 min'],
    [3 * H + 5 * M, '3 h 5 min'],
    [23 * H + 59 * M, '23 h 59 min'],
    [D - 1, '23 h 59 min'],
    [D, '1 d 0 h'],
    [2 * D + 4 * H + 59 * M, '2 d 4 h'],
    [45 * D, '45 d 0 h'],
  ])('long form of %p ms is %p', (ms, text) => {
    setRuvoLang('en');
    expect(ruvoDurationLong(ms)).toBe(text);
  });

  test.each([
    [30 * S_, '0 min'],
    [0, '0 min'],
    [-30 * S_, '0 min'],
    [-59 * S_, '0 min'],
    [-60 * S_, '<1 min'],
    [-61 * S_, '<1 min'],
    [-3 * H, '<1 min'],
    [60 * S_, '1 min'],
    [59 * M + 59 * S_, '59 min'],
    [H, '1 h'],
    [3 * H + 5 * M, '3 h'],
    [23 * H + 59 * M, '23 h'],
    [D, '1 d 0 h'],
    [25 * H, '1 d 1 h'],
    [3 * D + 23 * H + 59 * M, '3 d 23 h'],
  ])('short form of %p ms is %p', (ms, text) => {
    setRuvoLang('en');
    expect(ruvoDurationShort(ms)).toBe(text);
  });

  test.each([
    [ruvoDurationLong, 59 * S_, '<1 мин'],
    [ruvoDurationLong, 3 * H + 5 * M, '3 ч 5 мин'],
    [ruvoDurationLong, 2 * D + 4 * H, '2 д 4 ч'],
    [ruvoDurationShort, 25 * M, '25 мин'],
    [ruvoDurationShort, 3 * H, '3 ч'],
  ])('in Russian, %p of %p ms is %p', (fn, ms, text) => {
    setRuvoLang('ru');
    expect(fn(ms)).toBe(text);
  });
});

describe('help interval phrase', () => {
  afterAll(() => setRuvoLang('ru'));

  test.each([
    ['en', 1, 'every day'],
    ['en', 2, 'every 2 days'],
    ['en', 3, 'every 3 days'],
    ['en', 7, 'every week'],
    ['en', 5, 'every 5 days'],
    ['en', 30, 'every 30 days'],
    ['ru', 1, 'раз в день'],
    ['ru', 7, 'раз в неделю'],
    ['ru', 14, 'раз в 14 дн.'],
  ] as const)('in %s, %p days reads %p', (lang, days, text) => {
    setRuvoLang(lang);
    expect(knHelpIntervalPhrase(days)).toBe(text);
  });
});
