/**
 * @jest-environment ./src/features/child/stats/testing/tz_environment.js
 * @jest-environment-options {"timezone": "Europe/Moscow"}
 */
import { clocks, describeStatsModel } from '../testing/stats_model_cases';

test('runs in Moscow time', () => {
  expect(clocks.map(({ now }) => now.getTimezoneOffset())).toEqual([-180, -180, -180]);
});

describeStatsModel();
