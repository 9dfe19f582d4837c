import type { GeoPermission, GeoPosition, GeoRequest } from '../../platform/location_types';
import { ElderLocationService } from '../elder_location';

type Fake = {
  service?: boolean;
  permission?: GeoPermission;
  afterRequest?: GeoPermission;
  current?: GeoPosition | 'fails' | 'hangs';
  last?: GeoPosition | null | 'fails';
};

function make(f: Fake) {
  const log: string[] = [];
  const requests: GeoRequest[] = [];
  let permission = f.permission ?? 'whileInUse';
  const svc = new ElderLocationService({
    timeLimitMs: 8000,
    permissions: {
      check: async () => (log.push('check'), permission),
      request: async () => {
        log.push('request');
        permission = f.afterRequest ?? permission;
        return permission;
      },
    },
    isServiceEnabled: async () => (log.push('service'), f.service ?? true),
    getCurrent: (r) => {
      log.push('current');
      requests.push(r);
      const c = f.current ?? { latitude: 55.75, longitude: 37.6 };
      if (c === 'fails') return Promise.reject(new Error('no fix'));
      if (c === 'hangs') return new Promise(() => undefined);
      return Promise.resolve(c);
    },
    lastKnown: async () => {
      log.push('last');
      if (f.last === 'fails') throw new Error('no cache');
      return f.last === undefined ? { latitude: 1, longitude: 2 } : f.last;
    },
  });
  return { svc, log, requests };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ensurePermissionRequested', () => {
  test.each([
    ['denied', true],
    ['unableToDetermine', true],
    ['deniedForever', false],
    ['whileInUse', false],
    ['always', false],
  ] as const)('when %s, asks: %s', async (permission, asks) => {
    const { svc, log } = make({ permission });
    await svc.ensurePermissionRequested();
    expect(log.includes('request')).toBe(asks);
  });

  test('a failing platform is swallowed', async () => {
    const svc = new ElderLocationService({
      permissions: {
        check: () => Promise.reject(new Error('x')),
        request: () => Promise.reject(new Error('y')),
      },
      isServiceEnabled: async () => true,
      getCurrent: () => Promise.reject(new Error('z')),
    });
    await expect(svc.ensurePermissionRequested()).resolves.toBeUndefined();
    await expect(svc.primeLocation()).resolves.toBeUndefined();
    await expect(svc.captureForSos()).resolves.toBeNull();
  });
});

describe('primeLocation', () => {
  test('requests one low-accuracy fix with the time limit when allowed', async () => {
    const { svc, requests } = make({});
    await svc.primeLocation();
    expect(requests).toEqual([{ accuracy: 'low', distanceFilter: 0, timeLimitMs: 8000 }]);
  });

  test.each([
    ['service off', { service: false }],
    ['permission denied', { permission: 'denied' as const }],
  ])('%s: no request', async (_n, f) => {
    const { svc, log } = make(f);
    await svc.primeLocation();
    expect(log).not.toContain('current');
    expect(log).not.toContain('request');
  });
});

describe('captureForSos', () => {
  test('a fresh medium-accuracy fix', async () => {
    const { svc, requests } = make({});
    expect(await svc.captureForSos()).toEqual({ lat: 55.75, lng: 37.6 });
    expect(requests[0].accuracy).toBe('medium');
  });

  test('location service off: no location at once, nothing else asked', async () => {
    const { svc, log } = make({ service: false });
    expect(await svc.captureForSos()).toBeNull();
    expect(log).toEqual(['service']);
  });

  test.each(['denied', 'deniedForever', 'unableToDetermine'] as const)(
    'permission %s: no location and never asks',
    async (permission) => {
      const { svc, log } = make({ permission, afterRequest: 'whileInUse' });
      expect(await svc.captureForSos()).toBeNull();
      expect(log).not.toContain('request');
      expect(log).not.toContain('current');
    },
  );

  test('a fix that fails falls back to the last known position', async () => {
    const { svc } = make({ current: 'fails', last: { latitude: 10, longitude: 20 } });
    expect(await svc.captureForSos()).toEqual({ lat: 10, lng: 20 });
  });

  test('a fix that times out after 8 s falls back to the last known position', async () => {
    const { svc } = make({ current: 'hangs', last: { latitude: 10, longitude: 20 } });
    let result: unknown = 'pending';
    void svc.captureForSos().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(7999);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ lat: 10, lng: 20 });
  });

  test.each([
    ['no cached position', null],
    ['a failing cache', 'fails' as const],
  ])('no fix and %s: no location', async (_n, last) => {
    const { svc } = make({ current: 'fails', last });
    expect(await svc.captureForSos()).toBeNull();
  });
});
