export const SosPhase = {
  idle: 'idle',
  counting: 'counting',
  sending: 'sending',
  sent: 'sent',
  sentQueued: 'sentQueued',
  openAlert: 'openAlert',
  deduped: 'deduped',
} as const;
export type SosPhase = (typeof SosPhase)[keyof typeof SosPhase];

export type SosFlowOptions = {
  /** Period of the countdown; one second. */
  readonly tickMs?: number;
  /** How long a paused countdown waits before it resumes by itself. */
  readonly pauseGraceMs?: number;
};

const kCountdownSeconds = 5;

type Timer = ReturnType<typeof setTimeout>;
type Ticker = ReturnType<typeof setInterval>;

/**
 * The "Need help" state machine: a five-second countdown that can be cancelled,
 * paused or cut short, then one send and its result. Listeners hear every change.
 */
export class SosFlowController {
  readonly send: () => Promise<string>;
  readonly onCountdownStart: () => void;
  readonly onSendStart: () => void;
  readonly tick: number;
  readonly pauseGrace: number;

  secondsLeft = kCountdownSeconds;
  phase: SosPhase = SosPhase.idle;

  private _timer: Ticker | null = null;
  private _armed = false;
  private _paused = false;
  private _graceTimer: Timer | null = null;
  private _disposed = false;
  private _listeners = new Set<() => void>();

  constructor(
    send: () => Promise<string>,
    onCountdownStart: () => void,
    onSendStart: () => void,
    options: SosFlowOptions = {},
  ) {
    this.send = send;
    this.onCountdownStart = onCountdownStart;
    this.onSendStart = onSendStart;
    this.tick = options.tickMs ?? 1000;
    this.pauseGrace = options.pauseGraceMs ?? 45_000;
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** True while a countdown waits for `beginCountdownIfArmed`. */
  get armed(): boolean {
    return this._armed;
  }

  /** True while a countdown is paused. */
  get paused(): boolean {
    return this._paused;
  }

  start(): void {
    if (this.phase === SosPhase.counting || this.phase === SosPhase.sending) return;
    this.secondsLeft = kCountdownSeconds;
    this.phase = SosPhase.counting;
    this._armed = false;
    this._paused = false;
    this._cancelGrace();
    this.onCountdownStart();
    this._notify();
    this._startTicker();
  }

  arm(): void {
    if (this.phase === SosPhase.counting || this.phase === SosPhase.sending) return;
    this.secondsLeft = kCountdownSeconds;
    this.phase = SosPhase.counting;
    this._armed = true;
    this._notify();
  }

  beginCountdownIfArmed(): boolean {
    if (this._disposed || !this._armed || this.phase !== SosPhase.counting || this._timer) {
      return false;
    }
    this._armed = false;
    this.onCountdownStart();
    this._notify();
    this._startTicker();
    return true;
  }

  pauseCountdown(): void {
    if (this.phase !== SosPhase.counting || !this._timer) return;
    this._paused = true;
    this._stopTimer();
    // A second pause keeps the first deadline: hiding the app again and again
    // must not hold back a help call for ever.
    this._graceTimer ??= setTimeout(() => this._resumeAfterGrace(), this.pauseGrace);
    this._notify();
  }

  resumeCountdown(): void {
    if (this.phase !== SosPhase.counting || !this._paused || this._timer) return;
    this._paused = false;
    this._cancelGrace();
    this._notify();
    this._startTicker();
  }

  sendNow(): void {
    if (this.phase !== SosPhase.counting) return;
    this._stopTimer();
    this.secondsLeft = 0;
    this._beginSend();
  }

  cancel(): void {
    if (this.phase !== SosPhase.counting) return;
    this._stopTimer();
    this._armed = false;
    this._paused = false;
    this._cancelGrace();
    this.phase = SosPhase.idle;
    this._notify();
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimer();
    this._cancelGrace();
    this._listeners.clear();
  }

  _tick(): void {
    if (this.phase !== SosPhase.counting) {
      this._stopTimer();
      return;
    }
    this.secondsLeft -= 1;
    if (this.secondsLeft <= 0) {
      this._stopTimer();
      this._beginSend();
    } else {
      this._notify();
    }
  }

  private _beginSend(): void {
    this._armed = false;
    this.phase = SosPhase.sending;
    this._notify();
    this.onSendStart();
    void this._settle();
  }

  private async _settle(): Promise<void> {
    let result: string;
    try {
      result = await this.send();
    } catch {
      result = 'queued';
    }
    if (this._disposed) return;
    this.phase =
      result === 'ok'
        ? SosPhase.sent
        : result === 'open_alert'
          ? SosPhase.openAlert
          : result === 'deduped'
            ? SosPhase.deduped
            : SosPhase.sentQueued;
    this._notify();
  }

  private _resumeAfterGrace(): void {
    this._graceTimer = null;
    this.resumeCountdown();
  }

  private _startTicker(): void {
    this._timer = setInterval(() => this._tick(), this.tick);
  }

  private _stopTimer(): void {
    if (this._timer != null) clearInterval(this._timer);
    this._timer = null;
  }

  private _cancelGrace(): void {
    if (this._graceTimer != null) clearTimeout(this._graceTimer);
    this._graceTimer = null;
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
