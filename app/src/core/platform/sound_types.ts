export type SoundPlayer = {
  /** Plays from the start; never throws. */
  play(): void;
  dispose(): void;
};
