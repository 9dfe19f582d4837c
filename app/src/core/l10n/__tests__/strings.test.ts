import { memoryPrefs, PrefKeys, setSharedPrefs } from '../../prefs/prefs';
import { systemLocaleTag } from '../../platform/localization';
import * as strings from '../strings';
import {
  _systemCode,
  fillPlaceholders,
  knDaysUnit,
  knElderAlertDelivered,
  langRevision,
  restoreRuvoLang,
  ruvoLang,
  ruvoStringTables,
  S,
  setRuvoLang,
  type StringKey,
} from '../strings';

jest.mock('../../platform/localization', () => ({ systemLocaleTag: jest.fn(() => 'en-US') }));

const localeTag = systemLocaleTag as jest.MockedFunction<typeof systemLocaleTag>;
const placeholders = (text: string): string[] => (text.match(/\{\w+\}/g) ?? []).sort();
const KNOWN = ['{name}', '{time}', '{left}', '{n}', '{m}', '{h}', '{d}', '{dur}', '{code}'];
KNOWN.push('{until}', '{v}', '{interval}', '{elder}', '{number}', '{wait}', '{when}');

beforeEach(() => {
  localeTag.mockReturnValue('en-US');
  setRuvoLang('en');
});

describe('tables', () => {
  const en = ruvoStringTables.en;
  const ru = ruvoStringTables.ru;
  const keys = Object.keys(en) as StringKey[];

  test('both hold the same keys in the same order, all named kn…', () => {
    expect(Object.keys(ru)).toEqual(keys);
    expect(keys).toHaveLength(354);
    expect(keys.filter((k) => !k.startsWith('kn'))).toEqual([]);
  });

  test('every row carries the same placeholders in both languages', () => {
    const mismatched = keys.filter(
      (k) => placeholders(en[k]).join() !== placeholders(ru[k]).join(),
    );
    expect(mismatched).toEqual([]);
  });

  test('only known placeholders and no empty texts', () => {
    const all = keys.flatMap((k) => [...placeholders(en[k]), ...placeholders(ru[k])]);
    expect([...new Set(all)].filter((p) => !KNOWN.includes(p))).toEqual([]);
    expect(keys.filter((k) => !en[k].trim() || !ru[k].trim())).toEqual([]);
  });

  // Names stay as they are in both; any other Latin word in Russian is an English text
  // left behind (and Cyrillic in English a Russian one).
  test.each([
    ['ru', /[A-Za-z]{2,}/g, ['RUVO', 'SOS', 'OK', 'English', 'SUPABASE_URL', 'SUPABASE_ANON_KEY']],
    ['en', /[А-Яа-яЁё]+/g, ['Русский']],
  ] as const)('no text of the other language is left in %s', (lang, foreign, names) => {
    const left = keys.flatMap((k) => {
      const words = (ruvoStringTables[lang][k].replace(/\{\w+\}/g, '').match(foreign) ?? []).filter(
        (w) => !(names as readonly string[]).some((n) => n.includes(w)),
      );
      return words.length > 0 ? [`${k}: ${words.join(' ')}`] : [];
    });
    expect(left).toEqual([]);
  });

  // Someone whose phone speaks the language they do not read looks for their own word.
  test.each(['en', 'ru'] as const)(
    'the language menu names each language in itself (%s)',
    (lang) => {
      expect([ruvoStringTables[lang].knLangRu, ruvoStringTables[lang].knLangEn]).toEqual([
        'Русский',
        'English',
      ]);
    },
  );

  test.each(['en', 'ru'] as const)('the no-backend text names both settings (%s)', (lang) => {
    expect(ruvoStringTables[lang].knNoBackend).toContain('SUPABASE_URL');
    expect(ruvoStringTables[lang].knNoBackend).toContain('SUPABASE_ANON_KEY');
  });
});

describe('S', () => {
  test.each([
    ['en', 'knIAmOk', "I'm OK!"],
    ['ru', 'knIAmOk', 'Я в порядке!'],
    ['en', 'knIntroStep1Body', 'Your loved one taps "I\'m OK!" on a set schedule'],
    ['ru', 'knHelpElderSosTitle', '«Нужна помощь» (SOS)'],
  ] as const)('in %s, %s gives its text', (lang, key, text) => {
    setRuvoLang(lang);
    expect(S(key)).toBe(text);
  });

  test('a key in neither table shows its own name', () => {
    expect(S('knNotThere' as StringKey)).toBe('knNotThere');
  });

  test('a key missing from English falls back to Russian', () => {
    const en = ruvoStringTables.en as Record<string, string>;
    const saved = en.knDone;
    delete en.knDone;
    try {
      expect(S('knDone')).toBe('Готово');
    } finally {
      en.knDone = saved;
    }
  });
});

describe('language choice', () => {
  test.each([
    ['ru', 'en-US', 'ru'],
    ['en', 'ru-RU', 'en'],
    ['system', 'en-RU', 'ru'],
    ['system', 'EN-RU', 'ru'],
    ['system', 'ru', 'ru'],
    ['system', 'en-US', 'en'],
    ['system', 'de-DE', 'en'],
    ['system', null, 'en'],
    ['de', 'ru-RU', 'ru'],
    ['', 'en-GB', 'en'],
  ] as const)('choice %p on a %p device gives %p', (choice, tag, code) => {
    setRuvoLang(choice === 'ru' ? 'en' : 'ru');
    localeTag.mockReturnValue(tag);
    setRuvoLang(choice);
    expect(ruvoLang()).toBe(code);
  });

  test('a platform that cannot tell its locale counts as English', () => {
    localeTag.mockImplementation(() => {
      throw new Error('no locale');
    });
    expect(_systemCode()).toBe('en');
  });

  test('the revision rises once per actual change', () => {
    const seen: number[] = [];
    const stop = langRevision.addListener((v) => seen.push(v));
    const start = langRevision.value;
    setRuvoLang('ru');
    setRuvoLang('ru');
    localeTag.mockReturnValue('ru-RU');
    setRuvoLang('system');
    setRuvoLang('en');
    stop();
    expect(langRevision.value).toBe(start + 2);
    expect(seen).toEqual([start + 1, start + 2]);
  });
});

describe('restoreRuvoLang', () => {
  afterEach(() => setSharedPrefs(null));

  test.each([
    ['en', 'ru-RU', 'en'],
    ['ru', 'en-US', 'ru'],
    ['system', 'en-RU', 'ru'],
    [null, 'ru-RU', 'ru'],
    [null, 'en-US', 'en'],
  ] as const)('stored %p on a %p device gives %p', async (stored, tag, code) => {
    const prefs = memoryPrefs();
    if (stored) await prefs.setString(PrefKeys.lang, stored);
    setSharedPrefs(prefs);
    setRuvoLang(code === 'en' ? 'ru' : 'en');
    localeTag.mockReturnValue(tag);
    await restoreRuvoLang();
    expect(ruvoLang()).toBe(code);
  });
});

describe('placeholders', () => {
  test.each([
    [
      'a placeholder used twice',
      '{time} – {name} – {time}',
      { time: '9:05', name: 'Ann' },
      '9:05 – Ann – 9:05',
    ],
    [
      'a value holding another placeholder',
      '{name} at {time}',
      { name: '{time}', time: '9:05' },
      '{time} at 9:05',
    ],
    ['a value with replacement patterns', 'Hi {name}', { name: '$& $1 $$' }, 'Hi $& $1 $$'],
    ['an integer', '{n} min', { n: 1234 }, '1234 min'],
    ['an unknown placeholder', '{x} {n}', { n: 1 }, '{x} 1'],
  ])('%s', (_label, template, values, expected) => {
    expect(fillPlaceholders(template, values)).toBe(expected);
  });

  // Each formatter with its arguments in order, named by the placeholder each must fill.
  type Arg = readonly [placeholder: string, value: string | number];
  const formatters: [StringKey & keyof typeof strings, Arg[]][] = [
    ['knValidUntilFmt', [['until', 'U1']]],
    ['knElderRemoveBodyFmt', [['name', 'N1']]],
    ['knClaimBodyFmt', [['name', 'N1']]],
    ['knPauseUntilFmt', [['time', 'T1']]],
    ['knPausedUntilFmt', [['time', 'T1']]],
    ['knPauseOnUntilFmt', [['time', 'T1']]],
    ['knPressedAtFmt', [['time', 'T1']]],
    ['knLastPressFmt', [['time', 'T1']]],
    ['knStatsMedianFmt', [['time', 'T1']]],
    [
      'knOkNowFmt',
      [
        ['time', 'T1'],
        ['left', 'L2'],
      ],
    ],
    ['knDueInFmt', [['left', 'L1']]],
    ['knShareTextFmt', [['code', 'C1']]],
    ['knVersionFmt', [['v', 'V1']]],
    ['knOngoingFmt', [['dur', 'D1']]],
    ['knMinutesFmt', [['n', 11]]],
    ['knIntervalCustomFmt', [['n', 11]]],
    ['knStatsStreakFmt', [['n', 11]]],
    ['knHoursFmt', [['h', 11]]],
    [
      'knHoursMinFmt',
      [
        ['h', 11],
        ['m', 22],
      ],
    ],
    [
      'knDaysHoursFmt',
      [
        ['d', 11],
        ['h', 22],
      ],
    ],
    [
      'knStatsAlarmsFmt',
      [
        ['n', 11],
        ['m', 22],
      ],
    ],
    [
      'knSosAlertFmt',
      [
        ['name', 'N1'],
        ['time', 'T2'],
      ],
    ],
    [
      'knMissedAlertFmt',
      [
        ['name', 'N1'],
        ['time', 'T2'],
      ],
    ],
    [
      'knFeedCheckInFmt',
      [
        ['name', 'N1'],
        ['time', 'T2'],
      ],
    ],
    [
      'knFeedAlarmFmt',
      [
        ['name', 'N1'],
        ['time', 'T2'],
      ],
    ],
    [
      'knFeedSosFmt',
      [
        ['name', 'N1'],
        ['time', 'T2'],
      ],
    ],
    [
      'knFeedSosClearFmt',
      [
        ['name', 'N1'],
        ['time', 'T2'],
      ],
    ],
    [
      'knFeedSosPressClearFmt',
      [
        ['name', 'N1'],
        ['time', 'T2'],
      ],
    ],
    ['knHelpElderOkBodyFmt', [['interval', 'I1']]],
    ['knHelpChildHowBodyFmt', [['interval', 'I1']]],
    ['knPushAlarmTitle', [['name', 'N1']]],
    [
      'knAckByFmt',
      [
        ['name', 'N1'],
        ['time', 'T2'],
      ],
    ],
    ['knAckByYouFmt', [['time', 'T1']]],
    ['knAgoFmt', [['dur', 'D1']]],
    [
      'knFeedAckFmt',
      [
        ['name', 'N1'],
        ['elder', 'E2'],
        ['time', 'T3'],
      ],
    ],
    [
      'knFeedEscalatedFmt',
      [
        ['name', 'N1'],
        ['time', 'T2'],
      ],
    ],
    ['knElderAckFmt', [['name', 'N1']]],
    [
      'knFeedJoinedChildFmt',
      [
        ['name', 'N1'],
        ['time', 'T2'],
      ],
    ],
    ['knFeedJoinedChildNoName', [['time', 'T1']]],
    [
      'knFeedJoinedElderFmt',
      [
        ['name', 'N1'],
        ['time', 'T2'],
      ],
    ],
    [
      'knFeedReclaimedFmt',
      [
        ['name', 'N1'],
        ['time', 'T2'],
      ],
    ],
    ['knMemberJoinedFmt', [['when', 'W1']]],
    ['knMemberRemoveFmt', [['name', 'N1']]],
    ['knCaregiverRemoveBodyFmt', [['name', 'N1']]],
    ['knTooManyAttemptsFmt', [['wait', 'W1']]],
    ['knElderAlertDeliveredFmt', [['n', 11]]],
    ['knElderAlertDeliveredOneFmt', [['n', 21]]],
    ['knElderAlertDeliveredFewFmt', [['n', 22]]],
    ['knCallFmt', [['name', 'N1']]],
    ['knCallEmergencyFmt', [['number', '112']]],
    ['knHealthNotificationsOffFmt', [['name', 'N1']]],
    ['knHealthChannelsOffFmt', [['name', 'N1']]],
    ['knHealthBatteryFmt', [['name', 'N1']]],
    ['knHealthNoPushFmt', [['name', 'N1']]],
    [
      'knHealthSilentFmt',
      [
        ['name', 'N1'],
        ['dur', 'D2'],
      ],
    ],
  ];

  test('every row with placeholders has a formatter', () => {
    const withPlaceholders = (Object.keys(ruvoStringTables.en) as StringKey[]).filter(
      (k) => placeholders(ruvoStringTables.en[k]).length > 0,
    );
    expect(withPlaceholders.sort()).toEqual(formatters.map(([k]) => k).sort());
  });

  test.each(
    formatters.flatMap(([key, args]) =>
      (['en', 'ru'] as const).map((l) => [key, l, args] as const),
    ),
  )('%s (%s) puts each argument in its own placeholder', (key, lang, args) => {
    setRuvoLang(lang);
    const fn = strings[key] as (...a: (string | number)[]) => string;
    const template = ruvoStringTables[lang][key];
    expect(placeholders(template)).toEqual(args.map(([p]) => `{${p}}`).sort());
    expect(fn(...args.map(([, v]) => v))).toBe(
      fillPlaceholders(template, Object.fromEntries(args)),
    );
  });

  test.each([
    ['en', 'Pressed at 9:05 PM · alarm in 23 h', "Alarm: Ann hasn't pressed the button"],
    ['ru', 'Нажато в 21:05 · до тревоги 23 ч', 'Тревога: Ann не нажал(а) кнопку'],
  ] as const)('in %s the arguments land in their places', (lang, okNow, pushTitle) => {
    setRuvoLang(lang);
    const time = lang === 'en' ? '9:05 PM' : '21:05';
    expect(strings.knOkNowFmt(time, strings.knHoursFmt(23))).toBe(okNow);
    expect(strings.knPushAlarmTitle('Ann')).toBe(pushTitle);
  });

  test('feed lines put the time first even though the name is the first argument', () => {
    expect(strings.knFeedCheckInFmt('Ann', '9:05 PM')).toBe('9:05 PM — Ann pressed "I\'m OK!"');
  });

  test('the under-a-minute text follows the language', () => {
    expect(strings.knUnderMinute()).toBe('<1 min');
    setRuvoLang('ru');
    expect(strings.knUnderMinute()).toBe('<1 мин');
  });
});

describe('knDaysUnit', () => {
  test.each([
    ['ru', null, 'дней'],
    ['ru', 1, 'день'],
    ['ru', 2, 'дня'],
    ['ru', 4, 'дня'],
    ['ru', 5, 'дней'],
    ['ru', 11, 'дней'],
    ['ru', 12, 'дней'],
    ['ru', 14, 'дней'],
    ['ru', 21, 'день'],
    ['ru', 22, 'дня'],
    ['ru', 90, 'дней'],
    ['ru', 111, 'дней'],
    ['en', null, 'days'],
    ['en', 1, 'day'],
    ['en', 2, 'days'],
    ['en', 21, 'days'],
  ] as const)('%s %p reads %s', (lang, n, unit) => {
    setRuvoLang(lang);
    expect(knDaysUnit(n)).toBe(unit);
  });
});

// Counts a Russian reader meets: the ending turns on the last digit, except 11–14.
describe('counted phrases', () => {
  test.each([
    [1, 'Доставлено на 1 телефон', 'Delivered to 1 phone'],
    [2, 'Доставлено на 2 телефона', 'Delivered to 2 phones'],
    [4, 'Доставлено на 4 телефона', 'Delivered to 4 phones'],
    [5, 'Доставлено на 5 телефонов', 'Delivered to 5 phones'],
    [11, 'Доставлено на 11 телефонов', 'Delivered to 11 phones'],
    [12, 'Доставлено на 12 телефонов', 'Delivered to 12 phones'],
    [14, 'Доставлено на 14 телефонов', 'Delivered to 14 phones'],
    [20, 'Доставлено на 20 телефонов', 'Delivered to 20 phones'],
    [21, 'Доставлено на 21 телефон', 'Delivered to 21 phones'],
    [22, 'Доставлено на 22 телефона', 'Delivered to 22 phones'],
    [25, 'Доставлено на 25 телефонов', 'Delivered to 25 phones'],
    [101, 'Доставлено на 101 телефон', 'Delivered to 101 phones'],
    [111, 'Доставлено на 111 телефонов', 'Delivered to 111 phones'],
    [112, 'Доставлено на 112 телефонов', 'Delivered to 112 phones'],
    [122, 'Доставлено на 122 телефона', 'Delivered to 122 phones'],
  ])('%p phones', (n, ru, en) => {
    setRuvoLang('ru');
    expect(knElderAlertDelivered(n)).toBe(ru);
    setRuvoLang('en');
    expect(knElderAlertDelivered(n)).toBe(en);
  });
});
