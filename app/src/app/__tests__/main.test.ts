jest.mock('../ruvo_app', () => ({ RuvoApp: () => null }));

import { kStartupBoundsMs, runStartup, type StartupSteps } from '../main';

// The notification platform has no place in these tests.
jest.mock('../../core/platform/notifications', () => ({
  notificationsPlatform: { supported: false },
}));

function steps(order: string[], over: Partial<StartupSteps> = {}): StartupSteps {
  const mark = (name: string) => async () => {
    order.push(name);
  };
  return {
    restoreLang: mark('lang'),
    initBackend: mark('backend'),
    pushInit: mark('push'),
    registerWidgetBackground: mark('widget'),
    ...over,
  };
}

test('the steps run in order', async () => {
  const order: string[] = [];
  await runStartup(steps(order));
  expect(order).toEqual(['lang', 'backend', 'push', 'widget']);
});

test('a failing step does not stop the ones after it', async () => {
  const order: string[] = [];
  await runStartup(
    steps(order, {
      initBackend: async () => {
        throw new Error('unreachable');
      },
      registerWidgetBackground: () => {
        throw new Error('no plug-in');
      },
    }),
  );
  expect(order).toEqual(['lang', 'push']);
});

test('a step that never answers is given up after its bound', async () => {
  jest.useFakeTimers();
  try {
    const order: string[] = [];
    const done = runStartup(steps(order, { pushInit: () => new Promise<void>(() => undefined) }));
    await jest.advanceTimersByTimeAsync(kStartupBoundsMs.push);
    await done;
    expect(order).toEqual(['lang', 'backend', 'widget']);
  } finally {
    jest.useRealTimers();
  }
});
