import { act, screen } from '@testing-library/react-native';

import { setRuvoLang } from '../../../../core/l10n/strings';
import { deferred } from '../../../../core/testing/deferred';
import { renderChild } from '../../testing/render_child';
import type { StatsInput } from '../stats_model';
import { StatsScreen } from '../stats_screen';

jest.mock('../../../../core/platform/ads', () => ({ adsPlatform: { available: false } }));

setRuvoLang('en');

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const input = (now: Date, checkIns: Date[]): StatsInput => ({
  checkIns,
  alarms: [],
  sos: [],
  sosLocations: new Map(),
  now,
});

const cellLabel = (key: string): string =>
  String(screen.getByTestId(`calDay-${key}`).props.accessibilityLabel);

test('a page left open past midnight moves today on, then reads the history again', async () => {
  jest.setSystemTime(new Date(2025, 5, 18, 23, 59, 30));
  // Pressed 29 days before: the journal's oldest day, until the day changes.
  const oldest = new Date(2025, 4, 20, 10);
  const evening = new Date(2025, 5, 18, 21);
  const reread = deferred<StatsInput>();
  const fetch = jest
    .fn()
    .mockResolvedValueOnce(input(new Date(), [oldest, evening]))
    .mockReturnValueOnce(reread.promise);
  await renderChild(<StatsScreen memberId="e1" elderName="Mum" fetch={fetch} />);
  await act(async () => undefined);
  expect(screen.getAllByTestId('journalRow')).toHaveLength(2);
  // Tomorrow is still to come: no colour word.
  expect(cellLabel('2025-06-19')).not.toContain(':');

  await act(async () => jest.advanceTimersByTime(60_000));
  expect(cellLabel('2025-06-19')).toContain(':');
  expect(screen.getAllByTestId('journalRow')).toHaveLength(1);
  expect(fetch).toHaveBeenCalledTimes(2);

  const afterMidnight = new Date(2025, 5, 19, 0, 0, 10);
  await act(async () => reread.resolve(input(new Date(), [oldest, evening, afterMidnight])));
  expect(screen.getAllByTestId('journalRow')).toHaveLength(2);
  // Nothing more to read while the day stays.
  await act(async () => jest.advanceTimersByTime(10 * 60_000));
  expect(fetch).toHaveBeenCalledTimes(2);
});
