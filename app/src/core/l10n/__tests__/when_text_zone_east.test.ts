/**
 * @jest-environment ./src/core/l10n/test_support/time_zone_env.cjs
 * @jest-environment-options {"timeZone": "Pacific/Kiritimati"}
 */
import { timeTextSuite } from '../test_support/time_text_suite';

// UTC+14: local dates run a day ahead of UTC for most of the day.
describe('time texts at UTC+14', () => {
  test('the zone is in force', () => {
    expect(new Date('2024-01-05T10:00:00Z').getTimezoneOffset()).toBe(-14 * 60);
  });

  timeTextSuite([
    {
      label: 'an instant shows local time',
      at: '2024-01-05T21:05:00Z',
      lang: 'ru',
      fn: 'time',
      text: '11:05',
    },
    {
      label: 'an instant shows the local date',
      at: '2024-01-05T21:05:00Z',
      lang: 'ru',
      fn: 'stamp',
      text: '06.01 11:05',
    },
    {
      label: 'the local date, in English',
      at: '2024-01-05T21:05:00Z',
      lang: 'en',
      fn: 'stamp',
      text: 'Jan 6, 11:05 AM',
    },
    {
      label: 'same UTC date but yesterday locally',
      at: '2024-01-05T09:50:00Z',
      now: '2024-01-05T10:30:00Z',
      lang: 'ru',
      fn: 'when',
      text: '05.01 23:50',
    },
    {
      label: 'different UTC dates but today locally',
      at: '2024-01-04T11:00:00Z',
      now: '2024-01-05T09:00:00Z',
      lang: 'ru',
      fn: 'when',
      text: '01:00',
    },
  ]);
});
