import { loadAfterFirstScreen } from '../shell_loading.web';

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('at once: loads without waiting for a frame', async () => {
  const load = jest.fn(async () => 'rest');
  await expect(loadAfterFirstScreen(load, Promise.resolve('now'))).resolves.toBe('rest');
  expect(load).toHaveBeenCalledTimes(1);
});

describe('after the paint', () => {
  function start() {
    jest.useFakeTimers();
    const frames: (() => void)[] = [];
    jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((cb: FrameRequestCallback) => frames.push(() => cb(0)));
    const load = jest.fn(async () => 'rest');
    const done = loadAfterFirstScreen(load, Promise.resolve('afterPaint'));
    return { frames, load, done };
  }

  test('loads after the next frame, then a task', async () => {
    const { frames, load, done } = start();
    await jest.advanceTimersByTimeAsync(1);
    expect(load).not.toHaveBeenCalled();
    frames.forEach((f) => f());
    expect(load).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe('rest');
  });

  test('a tab that draws no frames loads after a quarter second', async () => {
    const { load, done } = start();
    await jest.advanceTimersByTimeAsync(200);
    expect(load).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(100);
    expect(load).toHaveBeenCalledTimes(1);
    await expect(done).resolves.toBe('rest');
  });
});
