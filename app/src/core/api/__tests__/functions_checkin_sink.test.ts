import {
  _NoSendSink,
  CheckInSendOutcome,
  classifyCheckInData,
  classifySosData,
  FunctionsCheckInSink,
} from '../functions_checkin_sink';
import { FunctionError, type FunctionBody } from '../functions_client';
import { TimeoutError } from '../timeout';

describe('classifySosData', () => {
  test.each([
    [{ ok: true }, 'ok'],
    [{ ok: true, reason: 'deduped' }, 'ok'],
    [{ ok: false, reason: 'open_alert' }, 'open_alert'],
    [{ ok: false, reason: 'deduped' }, 'deduped'],
    [{ ok: false, reason: 'bad' }, 'queued'],
    [{ ok: 'true' }, 'queued'],
    [[{ ok: true }], 'queued'],
    ['ok', 'queued'],
    [null, 'queued'],
  ])('%j gives %s', (data, answer) => {
    expect(classifySosData(data)).toBe(answer);
  });
});

describe('classifyCheckInData', () => {
  test.each([
    [{ ok: true }, 'delivered'],
    [{ ok: 'true' }, 'rejected'],
    [{ ok: false }, 'rejected'],
    [{}, 'rejected'],
    [[true], 'rejected'],
    ['{"ok":true}', 'rejected'],
    [undefined, 'rejected'],
  ])('%j gives %s', (data, outcome) => {
    expect(classifyCheckInData(data)).toBe(outcome);
  });
});

describe('FunctionsCheckInSink', () => {
  const at = new Date(Date.UTC(2025, 2, 1, 7, 15, 0, 123));
  const sentAt = '2025-03-01T07:15:00.123Z';
  // This phone's clock as the request leaves: two minutes after the press.
  const phoneNow = new Date(at.getTime() + 2 * 60_000);

  // The backend tells a resend by its `at`, so the phone's clock set right (or wrong)
  // between two sends must not change it. `sent` is the phone's clock as each request
  // leaves, unmoved: the backend alone corrects.
  test("a resend keeps the phone's readings: `at` as made, `sent` as read then", async () => {
    const readings = [phoneNow, new Date(phoneNow.getTime() + 3 * 3_600_000)];
    let reading = readings[0];
    const { sink, calls } = sinkWith(
      async () => ({ ok: true }),
      () => reading,
    );
    await sink.send(at, 'check-in', 'app');
    await sink.send(at, 'sos', 'app');
    reading = readings[1];
    await sink.send(at, 'check-in', 'app');
    await sink.send(at, 'sos', 'app');
    const checkIn = (sent: Date) => [
      'check-in',
      { source: 'app', at: sentAt, sent: sent.toISOString() },
    ];
    const sos = ['sos', { at: sentAt }];
    expect(calls).toEqual([checkIn(readings[0]), sos, checkIn(readings[1]), sos]);
  });

  function sinkWith(
    answer: (name: string, body: FunctionBody) => Promise<unknown>,
    now: () => Date = () => phoneNow,
  ) {
    const calls: [string, FunctionBody][] = [];
    const outcomes: [string, number | null][] = [];
    let settled = 0;
    const sink = new FunctionsCheckInSink({
      call: (name, body) => {
        calls.push([name, body]);
        return answer(name, body);
      },
      onOutcome: (o, s) => outcomes.push([o, s]),
      onSettled: () => {
        settled += 1;
      },
      now,
    });
    return { sink, calls, outcomes, settled: () => settled };
  }

  test("a check-in sends source, the UTC time and this phone's clock as it leaves", async () => {
    const t = sinkWith(async () => ({ ok: true }));
    expect(await t.sink.send(at, 'check-in', 'widget')).toBe('delivered');
    expect(t.calls).toEqual([
      [
        'check-in',
        { source: 'widget', at: '2025-03-01T07:15:00.123Z', sent: '2025-03-01T07:17:00.123Z' },
      ],
    ]);
    expect(t.outcomes).toEqual([['delivered', null]]);
    expect(t.settled()).toBe(1);
  });

  test.each([
    ['with both coordinates', 55.75, 37.6, { lat: 55.75, lng: 37.6, at: sentAt }],
    ['without coordinates', undefined, undefined, { at: sentAt }],
    ['with only one coordinate', 55.75, null, { at: sentAt }],
  ])('an SOS %s, with the time it was first sent', async (_n, lat, lng, body) => {
    const t = sinkWith(async () => ({ ok: false, reason: 'open_alert' }));
    // Any 2xx answer settles the SOS, even one saying an alert is already open.
    expect(await t.sink.send(at, 'sos', 'app', lat, lng)).toBe('delivered');
    expect(t.calls).toEqual([['sos', body]]);
  });

  test.each([
    ['network failure', new FunctionError(0, 'fetch failed'), 'offline', null],
    ['time-out', new TimeoutError('function check-in', 15000), 'offline', null],
    ['plain error', new Error('boom'), 'offline', null],
    ['3xx', new FunctionError(302, ''), 'offline', 302],
    ['session not ready', new FunctionError(401, 'session-not-ready: x'), 'rejected', 401],
    ['not a member', new FunctionError(403, { error: 'forbidden' }), 'rejected', 403],
    ['rate limited', new FunctionError(429, ''), 'rejected', 429],
    ['press the server will never take', new FunctionError(400, { error: 'at' }), 'refused', 400],
    ['server error', new FunctionError(500, ''), 'rejected', 500],
    ['database outage', new FunctionError(503, { error: 'unavailable' }), 'offline', 503],
    ['gateway time-out', new FunctionError(504, ''), 'offline', 504],
  ])('a %s', async (_n, error, outcome, status) => {
    const t = sinkWith(async () => {
      throw error;
    });
    expect(await t.sink.send(at, 'check-in', 'app')).toBe(outcome);
    expect(t.outcomes).toEqual([[outcome, status]]);
    expect(t.settled()).toBe(1);
  });

  // A server that refuses (400) the parts it will not take: a position out of range,
  // a time an older backend refuses (it took only 2020 to a year ahead); or every SOS
  // with a 500.
  const here = { lat: 55.75, lng: 37.6 };
  const far = { lat: 95, lng: 1 };
  test.each([
    [
      'a refused position is sent again without it, keeping its time',
      far,
      ['lat'],
      'delivered',
      [{ ...far, at: sentAt }, far, { at: sentAt }],
    ],
    [
      'a refused time is sent again without it, keeping the position',
      here,
      ['at'],
      'delivered',
      [{ ...here, at: sentAt }, here],
    ],
    ['a refused time without a position', null, ['at'], 'delivered', [{ at: sentAt }, {}]],
    ['other failures are not retried here', here, ['500'], 'rejected', [{ ...here, at: sentAt }]],
    [
      'a bare SOS refused too is a refusal like any other',
      null,
      ['at', 'bare'],
      'rejected',
      [{ at: sentAt }, {}],
    ],
  ] as const)('an SOS: %s', async (_n, place, refusing, outcome, bodies) => {
    const refuses: readonly string[] = refusing;
    const t = sinkWith(async (_name, body) => {
      if (refuses.includes('500')) throw new FunctionError(500, '');
      const refused =
        (refuses.includes('lat') && body.lat === 95) ||
        (refuses.includes('at') && 'at' in body) ||
        (refuses.includes('bare') && Object.keys(body).length === 0);
      if (refused) throw new FunctionError(400, '');
      return { ok: true };
    });
    expect(await t.sink.send(at, 'sos', 'app', place?.lat, place?.lng)).toBe(outcome);
    expect(t.calls.map(([, b]) => b)).toEqual(bodies);
  });

  test('a check-in answered without ok true is rejected with no status', async () => {
    const t = sinkWith(async () => ({ ok: 'true' }));
    expect(await t.sink.send(at, 'check-in', 'app')).toBe(CheckInSendOutcome.rejected);
    expect(t.outcomes).toEqual([['rejected', null]]);
  });

  test('onSettled runs even when onOutcome throws, and the failure propagates', async () => {
    let settled = 0;
    const sink = new FunctionsCheckInSink({
      call: async () => ({ ok: true }),
      onOutcome: () => {
        throw new Error('listener broke');
      },
      onSettled: () => {
        settled += 1;
      },
      now: () => phoneNow,
    });
    await expect(sink.send(at, 'check-in', 'app')).rejects.toThrow('listener broke');
    expect(settled).toBe(1);
  });

  test('_NoSendSink always answers offline', async () => {
    expect(await new _NoSendSink().send()).toBe('offline');
  });
});
