/**
 * @jest-environment ./src/core/l10n/test_support/time_zone_env.cjs
 * @jest-environment-options {"timeZone": "Pacific/Pago_Pago"}
 */
import { timeTextSuite } from '../test_support/time_text_suite';

// UTC-11: local dates lag a day behind UTC for most of the day.
describe('time texts at UTC-11', () => {
  test('the zone is in force', () => {
    expect(new Date('2024-01-05T10:00:00Z').getTimezoneOffset()).toBe(11 * 60);
  });

  timeTextSuite([
    {
      label: 'an instant shows local time',
      at: '2024-01-05T21:05:00Z',
      lang: 'en',
      fn: 'time',
      text: '10:05 AM',
    },
    {
      label: 'an instant shows the local date',
      at: '2024-01-05T08:05:00Z',
      lang: 'ru',
      fn: 'stamp',
      text: '04.01 21:05',
    },
    {
      label: 'same UTC date but yesterday locally',
      at: '2024-01-05T10:50:00Z',
      now: '2024-01-05T11:30:00Z',
      lang: 'ru',
      fn: 'when',
      text: '04.01 23:50',
    },
    {
      label: 'different UTC dates but today locally',
      at: '2024-01-05T12:00:00Z',
      now: '2024-01-06T09:00:00Z',
      lang: 'en',
      fn: 'when',
      text: '1:00 AM',
    },
  ]);
});
