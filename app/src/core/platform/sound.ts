import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { SoundPlayer } from './sound_types';

export type * from './sound_types';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- bundler asset reference
const successAsset: number = require('../../../assets/sounds/success.wav');

/** A player for the confirmation sound of a press. */
export function createSuccessSoundPlayer(): SoundPlayer {
  let player: AudioPlayer | null = null;
  return {
    play() {
      try {
        player ??= createAudioPlayer(successAsset);
        // A second press within the sound's length restarts it instead of doing nothing.
        void player.seekTo(0).catch(() => undefined);
        player.play();
      } catch {
        // No audio output (or autoplay refused on the web): the press stands without sound.
      }
    },
    dispose() {
      try {
        player?.remove();
      } catch {
        // Already released by the platform.
      }
      player = null;
    },
  };
}
