import { setRuvoLang, type RuvoLang } from '../strings';
import { _sameDay, ruvoDayText, ruvoTimeText, ruvoWhenStamp, ruvoWhenText } from '../when_text';

/** Instants (ISO, UTC) with the texts they must give in the zone the file runs in. */
export type ZoneCase = {
  label: string;
  at: string;
  now?: string;
  lang: RuvoLang;
  fn: 'time' | 'stamp' | 'when';
  text: string;
};

const local = (y: number, mo: number, d: number, h: number, mi: number): Date =>
  new Date(y, mo - 1, d, h, mi);

/**
 * The time texts read local calendar fields, so these cases (built from local
 * fields) give the same texts in every zone; `zoneCases` pin what one zone's
 * local time makes of fixed instants.
 */
export function timeTextSuite(zoneCases: readonly ZoneCase[] = []): void {
  afterAll(() => setRuvoLang('ru'));

  test.each([
    ['en', local(2024, 1, 5, 21, 5), '9:05 PM'],
    ['en', local(2024, 1, 5, 0, 0), '12:00 AM'],
    ['en', local(2024, 1, 5, 12, 30), '12:30 PM'],
    ['ru', local(2024, 1, 5, 21, 5), '21:05'],
    ['ru', local(2024, 1, 5, 9, 5), '09:05'],
    ['ru', local(2024, 1, 5, 0, 0), '00:00'],
    ['ru', local(2024, 1, 5, 12, 30), '12:30'],
  ] as const)('time of day in %s: %p gives %p', (lang, t, text) => {
    setRuvoLang(lang);
    expect(ruvoTimeText(t)).toBe(text);
  });

  test.each([
    ['en', local(2024, 1, 5, 21, 5), 'Jan 5, 9:05 PM'],
    ['en', local(2024, 12, 31, 9, 0), 'Dec 31, 9:00 AM'],
    ['ru', local(2024, 1, 5, 21, 5), '05.01 21:05'],
    ['ru', local(2024, 11, 30, 7, 45), '30.11 07:45'],
  ] as const)('date stamp in %s: %p gives %p', (lang, t, text) => {
    setRuvoLang(lang);
    expect(ruvoWhenStamp(t)).toBe(text);
  });

  // A day inside a sentence: Russian months in the genitive ("5 марта", never "5 март").
  test.each([
    ['en', local(2024, 3, 5, 21, 5), 'March 5'],
    ['en', local(2024, 12, 31, 0, 0), 'December 31'],
    ['ru', local(2024, 3, 5, 21, 5), '5 марта'],
    ['ru', local(2024, 5, 1, 0, 0), '1 мая'],
    ['ru', local(2024, 8, 23, 12, 0), '23 августа'],
    ['ru', local(2024, 12, 31, 23, 59), '31 декабря'],
  ] as const)('calendar day in %s: %p gives %p', (lang, t, text) => {
    setRuvoLang(lang);
    expect(ruvoDayText(t)).toBe(text);
  });

  const now = local(2024, 1, 5, 0, 1);
  test.each([
    ['one minute before midnight yesterday', local(2024, 1, 4, 23, 59), false],
    ['the same minute today', local(2024, 1, 5, 0, 1), true],
    ['midnight today', local(2024, 1, 5, 0, 0), true],
    ['late tonight', local(2024, 1, 5, 23, 59), true],
    ['the same day a month earlier', local(2023, 12, 5, 0, 1), false],
    ['the same day a year earlier', local(2023, 1, 5, 0, 1), false],
  ] as const)('%s is today: %p', (_label, t, today) => {
    expect(_sameDay(t, now)).toBe(today);
    setRuvoLang('ru');
    expect(ruvoWhenText(t, now)).toBe(today ? ruvoTimeText(t) : ruvoWhenStamp(t));
  });

  if (zoneCases.length > 0) {
    const fns = { time: ruvoTimeText, stamp: ruvoWhenStamp } as const;
    test.each(zoneCases)('$label', ({ at, now: nowIso, lang, fn, text }) => {
      setRuvoLang(lang);
      const t = new Date(at);
      const out = fn === 'when' ? ruvoWhenText(t, new Date(nowIso ?? at)) : fns[fn](t);
      expect(out).toBe(text);
    });
  }
}
