import { createWebSoundPlayer, type AudioElementLike } from '../sound.web';

jest.mock('expo-asset', () => ({ Asset: { fromModule: () => ({ uri: '/success.wav' }) } }));

function fakeAudio(play: () => Promise<void> | undefined) {
  const made: string[] = [];
  const el: AudioElementLike & { plays: number[] } = {
    currentTime: 0,
    plays: [],
    play() {
      el.plays.push(el.currentTime);
      return play();
    },
    pause: jest.fn(),
  };
  const make = (uri: string) => {
    made.push(uri);
    return el;
  };
  return { el, made, make };
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
});
// Unhandled rejections are reported once the microtasks of the turn have run.
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('web sound player', () => {
  test.each<[string, (uri: string) => AudioElementLike, () => string]>([
    [
      'play() rejects (source not loaded while offline)',
      fakeAudio(() => Promise.reject(new Error('NotSupportedError: no supported source was found')))
        .make,
      () => '/success.wav',
    ],
    ['play() returns nothing (older browsers)', fakeAudio(() => undefined).make, () => '/s'],
    [
      'no audio element in this browser',
      () => {
        throw new ReferenceError('Audio is not defined');
      },
      () => '/s',
    ],
    [
      'the asset has no address',
      fakeAudio(async () => undefined).make,
      () => {
        throw new Error('asset missing');
      },
    ],
  ])('a failing sound is silent: %s', async (_, make, uri) => {
    const player = createWebSoundPlayer(uri, make);
    expect(() => player.play()).not.toThrow();
    expect(() => player.play()).not.toThrow();
    await settle();
    expect(unhandled).toEqual([]);
    expect(() => player.dispose()).not.toThrow();
  });

  test('a second press rewinds the same element; dispose stops it', () => {
    const { el, made, make } = fakeAudio(async () => undefined);
    const player = createWebSoundPlayer(() => '/success.wav', make);
    player.play();
    el.currentTime = 0.4;
    player.play();
    expect(made).toEqual(['/success.wav']);
    expect(el.plays).toEqual([0, 0]);
    player.dispose();
    expect(el.pause).toHaveBeenCalled();
  });
});
