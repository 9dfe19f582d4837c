/**
 * @jest-environment ./src/features/child/stats/testing/tz_environment.js
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import { clocks, describeStatsModel } from '../testing/stats_model_cases';

test('runs in New York time, with a daylight-saving change in each cold-season window', () => {
  const offsets = clocks.map(({ now }) => now.getTimezoneOffset());
  expect(offsets).toEqual([240, 300, 240]);
  // The 30 days before each of the first two clocks span a change of offset.
  const monthBefore = clocks.map(({ now }) => new Date(now.getTime() - 29 * 86_400_000));
  expect(monthBefore.map((d) => d.getTimezoneOffset())).toEqual([300, 240, 240]);
});

describeStatsModel();
