/** Deliveries the system runs while the app is closed, when the phone has a network. */
export type BackgroundDelivery = {
  /** Names what a run does; must be called as the bundle loads, before the system asks. */
  define(run: () => Promise<void>): void;
  /** Asks the system for runs from now on (at most every 15 minutes); idempotent. */
  schedule(): Promise<void>;
  /** No more runs. */
  cancel(): Promise<void>;
};
