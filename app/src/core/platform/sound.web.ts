import { Asset } from 'expo-asset';

import type { SoundPlayer } from './sound_types';

export type * from './sound_types';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- bundler asset reference
const successAsset: number = require('../../../assets/sounds/success.wav');

/** The part of an HTMLAudioElement the player uses. */
export type AudioElementLike = {
  currentTime: number;
  play(): Promise<void> | undefined;
  pause(): void;
};

/**
 * A player over an audio element. The element's play() reports a missing file, a lost
 * network or a refused autoplay only through its promise, so that promise is always
 * caught: the press stands without sound.
 */
export function createWebSoundPlayer(
  uri: () => string,
  makeAudio: (uri: string) => AudioElementLike = (u) => new Audio(u),
): SoundPlayer {
  let audio: AudioElementLike | null = null;
  return {
    play() {
      try {
        audio ??= makeAudio(uri());
        // A second press within the sound's length restarts it instead of doing nothing.
        audio.currentTime = 0;
        void audio.play()?.catch(() => undefined);
      } catch {
        // No audio in this browser.
      }
    },
    dispose() {
      try {
        audio?.pause();
      } catch {
        // Nothing playing.
      }
      audio = null;
    },
  };
}

/** A player for the confirmation sound of a press. */
export function createSuccessSoundPlayer(): SoundPlayer {
  return createWebSoundPlayer(() => Asset.fromModule(successAsset).uri);
}
