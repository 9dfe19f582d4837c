import {
  classifySosData,
  type CheckInSendOutcome,
  type SosAnswer,
} from '../../core/api/functions_checkin_sink';
import type { PlaceAnswer } from '../../core/api/place_reclaim';
import { TimeoutError, withTimeout } from '../../core/api/timeout';
import type { StringKey } from '../../core/l10n/strings';
import { PrefKeys, type Prefs } from '../../core/prefs/prefs';
import type { MemberRow } from './member_row';

export const kMemberRowTimeoutMs = 15_000;
/**
 * How long the button waits for the member row before it shows with the defaults:
 * on a network that swallows requests the row may take the full 15 s, and "I'm OK"
 * and "Need help" work without it.
 */
export const kMemberRowShowAfterMs = 3_000;
export const kLocationWarmUpDelayMs = 15_000;
export const kSosLocationWaitMs = 3_000;
/** How long an SOS waits for its write-ahead copy to reach the disk before it is sent anyway. */
export const kSosStoreWaitMs = 2_000;
export const kWidgetHeader = 'RUVO';
export type { MemberRow };
export type SosLocationFix = { readonly lat: number; readonly lng: number };

/** An SOS stored ahead of its direct send (see `CheckInQueue.holdSos`). */
export type HeldSos = {
  readonly stored: Promise<void>;
  delivered(): Promise<void>;
  failed(): void;
};

/** What the elder home uses of the outbox. */
export type ElderOutbox = {
  record(at: Date): unknown;
  enqueueSos(lat: number | null, lng: number | null, at: Date): Promise<void>;
  /** Stores an SOS before it is sent directly; delivery leaves it alone until the answer. */
  holdSos(lat: number | null, lng: number | null, at: Date): HeldSos;
  flush(): unknown;
  /** Sends now, forgetting the back-off: the connection or the app came back. */
  nudge(): unknown;
  stop(): void;
  /** SOS plus check-in entries now waiting. */
  pendingCount(): number;
  /** The SOS entries among them. */
  pendingSosCount(): number;
};

export type ElderOutboxHooks = {
  onSettled: () => void;
  onOutcome: (outcome: CheckInSendOutcome, status: number | null) => void;
  onChanged: () => void;
};

export type ElderLocation = {
  ensurePermissionRequested(): Promise<void>;
  primeLocation(): Promise<void>;
  captureForSos(): Promise<SosLocationFix | null>;
};

/** Every outside operation of the elder home, replaceable as a whole or in part. */
export type ElderHomeDeps = {
  openPrefs(): Promise<Prefs>;
  makeOutbox(hooks: ElderOutboxHooks): ElderOutbox;
  makeLocation(): ElderLocation;
  /** The member row query; raises on failure, answers [] when the row is gone. */
  queryMemberRows(memberId: string): Promise<readonly MemberRow[]>;
  /** The live row: current rows on (re)subscription and after each change. */
  watchMemberRows(memberId: string, onRows: (rows: readonly MemberRow[]) => void): () => void;
  /**
   * Whether the stored place is still this phone's, taking it back with the device
   * secret after a lost session; raises when no answer came.
   */
  checkPlace(memberId: string, deviceSecret: string | null): Promise<PlaceAnswer>;
  /** The `sos` function's decoded answer; raises on any failure. */
  callSos(lat: number | null, lng: number | null, at: Date): Promise<unknown>;
  writeWidgetHeader(text: string): Promise<void>;
  /** Calls back when the connection returns after a loss; returns its release. */
  onReconnected(listener: () => void): () => void;
  /** Calls back each time the app comes back to the front; returns its release. */
  onResumed(listener: () => void): () => void;
  /** Calls back when the app goes to the background, where timers stop; returns its release. */
  onHidden?(listener: () => void): () => void;
  /** Asks the system to run the outbox while the app is closed, when there is a network. */
  scheduleBackgroundDelivery?(): Promise<void>;
  /** False when the device reports no connection; null when it does not know. */
  isOnline(): boolean | null;
  now(): Date;
};

/** How the controller reaches the screen. */
export type ElderHomeUi = {
  redraw(): void;
  /**
   * The backend said this member was removed: the router shows its one removal
   * dialog and leaves the family once it is closed.
   */
  onRemoved(): void;
  /** A countdown of an earlier run was neither cancelled nor sent: show it again. */
  onResumeSos?(): void;
};

/** A countdown mark older than this is not brought back. */
export const kSosResumeWithinMs = 24 * 3_600_000;

/** How soon a refused send may ask the backend about the place again. */
export const kPlaceCheckSpacingMs = 10_000;

function parseInstant(v: unknown): Date | null {
  if (typeof v !== 'string' || v === '') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The hint under the status line after the server refused a press. */
export function rejectionHintKey(status: number | null | undefined): StringKey | null {
  if (status === undefined) return null;
  if (status === 401) return 'knSessionNotReady';
  if (status === 403) return 'knNotFamilyMember';
  return 'knServerRejected';
}

/**
 * The elder side's long-lived state: the member row kept live, the outbox and
 * its sink, the SOS location capture and the removal detection.
 */
export class ElderHomeController {
  _lastCheckInAt: Date | null = null;
  _pausedUntil: Date | null = null;
  _intervalDays = 1;
  _widgetHeader: string | null = null;
  _loaded = false;
  _widgetHintShown = false;
  /** undefined: no refusal; null: a refusal without a status. */
  _rejectStatus: number | null | undefined = undefined;
  _removedShown = false;
  /** The backend does not recognise this phone's place (and said it was not removed). */
  _placeLost = false;
  _sosCaptureStarted = false;
  /** The outcome of the outbox's latest send; null before the first. */
  _lastOutcome: CheckInSendOutcome | null = null;

  private _releases: (() => void)[] = [];
  private _memberSub: (() => void) | null = null;
  private _queue: ElderOutbox | null = null;
  private _location: ElderLocation | null = null;
  private _sosLocation: Promise<SosLocationFix | null> | null = null;
  private _warmTimer: ReturnType<typeof setTimeout> | null = null;
  private _prefs: Prefs | null = null;
  private _mounted = false;
  private _memberId: string | null = null;
  // Live rows applied so far: a re-read older than the latest one is dropped.
  private _liveRows = 0;
  private _placeCheck: Promise<void> | null = null;
  private _lastPlaceCheckAt = -Infinity;

  constructor(
    private readonly deps: ElderHomeDeps,
    private readonly ui: ElderHomeUi,
  ) {}

  /** Runs `query` for at most 15 s; null means no answer came (never an empty result). */
  static async fetchMemberRowWith(
    query: () => Promise<readonly MemberRow[]>,
    timeoutMs: number = kMemberRowTimeoutMs,
  ): Promise<readonly MemberRow[] | null> {
    try {
      return await withTimeout(query, timeoutMs, 'member row');
    } catch (e) {
      if (e instanceof TimeoutError) return null;
      throw e;
    }
  }

  get mounted(): boolean {
    return this._mounted;
  }

  start(): void {
    this._mounted = true;
    this._queue = this.deps.makeOutbox({
      onSettled: () => this._refresh(),
      onOutcome: (o, s) => this._onSendResult(o, s),
      onChanged: () => this._refresh(),
    });
    const nudge = () => {
      if (!this._mounted) return;
      if (this._placeLost) void this.checkPlace();
      this._nudgeOutbox();
    };
    const resumed = () => {
      nudge();
      this._rereadRow();
    };
    for (const [subscribe, listener] of [
      [this.deps.onReconnected, nudge],
      [this.deps.onResumed, resumed],
    ] as const) {
      try {
        this._releases.push(subscribe(listener));
      } catch {
        // Without this source the retry timers alone deliver.
      }
    }
    this._warmLocationPermission();
    // A press or SOS stored now may outlive this screen (the app closed before the
    // network came back): the system's runs send it then.
    try {
      Promise.resolve(this.deps.scheduleBackgroundDelivery?.()).catch(() => undefined);
    } catch {
      // The outbox still sends whenever the app is open.
    }
    void this._saveWidgetHeader();
    void this._loadMember();
  }

  dispose(): void {
    this._mounted = false;
    if (this._warmTimer) clearTimeout(this._warmTimer);
    this._warmTimer = null;
    this._memberSub?.();
    this._memberSub = null;
    for (const release of this._releases.splice(0)) {
      try {
        release();
      } catch {
        // Releasing is best effort.
      }
    }
    this._queue?.stop();
  }

  pendingCount(): number {
    return this._queue?.pendingCount() ?? 0;
  }

  /**
   * Entries that wait because the internet is away (the last send failed for
   * want of it, or the device says so) or the server refused them; 0 while they
   * are simply on their way, so "will be sent when the internet is back" is
   * never said of a connection that works.
   */
  waitingCount(): number {
    const n = this.pendingCount();
    if (n === 0) return 0;
    if (this._rejectStatus !== undefined) return n;
    return this._lastOutcome === 'offline' || this.deps.isOnline() === false ? n : 0;
  }

  /** A call for help sits in the outbox: the home says so on a line of its own. */
  sosWaiting(): boolean {
    return (this._queue?.pendingSosCount() ?? 0) > 0;
  }

  /**
   * What the generic "will be sent" line counts: the waiting entries less the SOS
   * ones, which have their own line, except after a refusal, whose hint is theirs too.
   */
  waitingPressCount(): number {
    const n = this.waitingCount();
    if (n === 0 || this._rejectStatus !== undefined) return n;
    return Math.max(0, n - (this._queue?.pendingSosCount() ?? 0));
  }

  rejectionHintKey(): StringKey | null {
    return rejectionHintKey(this._rejectStatus);
  }

  private _refresh(): void {
    if (this._mounted) this.ui.redraw();
  }

  private _locationService(): ElderLocation {
    this._location ??= this.deps.makeLocation();
    return this._location;
  }

  private _warmLocationPermission(): void {
    this._warmTimer = setTimeout(() => {
      this._warmTimer = null;
      // Never put a permission dialog over an SOS that already began.
      if (!this._mounted || this._sosCaptureStarted) return;
      const loc = this._locationService();
      void (async () => {
        try {
          await loc.ensurePermissionRequested();
          await loc.primeLocation();
        } catch {
          // Warming up is best effort.
        }
      })();
    }, kLocationWarmUpDelayMs);
  }

  private async _saveWidgetHeader(): Promise<void> {
    if (this._widgetHeader === kWidgetHeader) return;
    this._widgetHeader = kWidgetHeader;
    try {
      await this.deps.writeWidgetHeader(kWidgetHeader);
    } catch {
      this._widgetHeader = null;
    }
  }

  async _loadMember(): Promise<void> {
    let memberId: string | null = null;
    try {
      const prefs = await this.deps.openPrefs();
      this._prefs = prefs;
      this._widgetHintShown = prefs.getBool(PrefKeys.widgetHintShown) ?? false;
      memberId = prefs.getString(PrefKeys.memberId);
      this._resumeSosIfOwed(prefs);
    } catch {
      // An unreadable store: show the button without check-in data.
    }
    if (!this._mounted) return;
    this._memberId = memberId;
    if (memberId == null) {
      this._loaded = true;
      this._refresh();
      return;
    }
    await this._fetchAndWatch(memberId);
  }

  private async _fetchAndWatch(id: string): Promise<void> {
    let empty = false;
    const showAnyway = this._loaded
      ? null
      : setTimeout(() => {
          if (!this._mounted || this._loaded) return;
          this._loaded = true;
          this._refresh();
        }, kMemberRowShowAfterMs);
    try {
      const rows = await ElderHomeController.fetchMemberRowWith(() =>
        this.deps.queryMemberRows(id),
      );
      if (!this._mounted) return;
      if (rows != null && rows.length === 0) empty = true;
      else if (rows != null) this._applyRow(rows[0]);
    } catch {
      // Failed like a silent query: keep what we have; the live row corrects it.
    } finally {
      if (showAnyway) clearTimeout(showAnyway);
    }
    if (!this._mounted) return;
    this._loaded = true;
    this._refresh();
    // An empty answer only says this session cannot see the row: ask what it means.
    if (empty) void this.checkPlace();
    this._memberSub?.();
    try {
      this._memberSub = this.deps.watchMemberRows(id, (rows) => this._onLiveRows(rows));
    } catch {
      this._memberSub = null;
      // No live row this time; the screen still works with the loaded values.
    }
  }

  /**
   * Back after hours or days away: what the caregivers changed meanwhile is read now,
   * not once her topic's socket finds out it died and joins again. A live row that
   * comes while the read is out is newer and stays.
   */
  private _rereadRow(): void {
    const id = this._memberId;
    if (id == null || !this._loaded || this._removedShown) return;
    const seen = this._liveRows;
    ElderHomeController.fetchMemberRowWith(() => this.deps.queryMemberRows(id))
      .then((rows) => {
        if (!this._mounted || this._removedShown || id !== this._memberId || rows == null) return;
        if (rows.length === 0) return void this.checkPlace();
        if (seen !== this._liveRows) return;
        this._applyRow(rows[0]);
        this._refresh();
      })
      .catch(() => undefined);
  }

  private _onLiveRows(rows: readonly MemberRow[]): void {
    if (!this._mounted || this._removedShown) return;
    this._liveRows++;
    // A row from the server (also on each rejoin of her topic after an outage) says it
    // answers again: what waits in the outbox goes now, not at the end of its back-off.
    this._nudgeOutbox();
    if (rows.length === 0) {
      void this.checkPlace();
      return;
    }
    this._applyRow(rows[0]);
    this._refresh();
  }

  /**
   * Asks the backend whether the stored place is still this phone's. Only its
   * explicit "removed" ends the membership; a place taken back after a lost
   * session is loaded again; no answer changes nothing. One check at a time.
   */
  checkPlace(): Promise<void> {
    this._placeCheck ??= this._runPlaceCheck().finally(() => {
      this._placeCheck = null;
    });
    return this._placeCheck;
  }

  private async _runPlaceCheck(): Promise<void> {
    const id = this._memberId;
    if (id == null || this._removedShown) return;
    this._lastPlaceCheckAt = this.deps.now().getTime();
    let answer: PlaceAnswer;
    try {
      const secret = this._prefs?.getString(PrefKeys.deviceSecret) ?? null;
      answer = await this.deps.checkPlace(id, secret);
    } catch {
      // No answer is not an answer: keep everything and ask again later.
      return;
    }
    if (!this._mounted || this._removedShown) return;
    switch (answer.kind) {
      case 'removed':
        this._onRemoved();
        return;
      case 'notRecognised':
        this._placeLost = true;
        this._refresh();
        return;
      case 'mine':
        this._placeLost = false;
        if (answer.familyId !== this._prefs?.getString(PrefKeys.familyId)) {
          this._prefs?.setString(PrefKeys.familyId, answer.familyId).catch(() => undefined);
        }
        this._refresh();
        if (answer.reclaimed) await this._fetchAndWatch(id);
        if (!this._mounted) return;
        this._nudgeOutbox();
    }
  }

  private _nudgeOutbox(): void {
    try {
      Promise.resolve(this._queue?.nudge()).catch(() => undefined);
    } catch {
      // The retry timers still deliver.
    }
  }

  _applyRow(row: MemberRow): void {
    this._lastCheckInAt = parseInstant(row.last_check_in_at);
    this._pausedUntil = parseInstant(row.paused_until);
    const interval = row.checkin_interval_days;
    this._intervalDays = typeof interval === 'number' && Number.isInteger(interval) ? interval : 1;
  }

  private _onRemoved(): void {
    if (this._removedShown) return;
    this._removedShown = true;
    this._memberSub?.();
    this._memberSub = null;
    this._queue?.stop();
    if (this._mounted) this.ui.onRemoved();
  }

  _onPressed(): void {
    const q = this._queue;
    if (q) {
      try {
        // The outbox persists first and delivers in the background; once stored,
        // the pending count moves, so redraw then as well.
        const refresh = () => this._refresh();
        Promise.resolve(q.record(this.deps.now())).then(refresh, refresh);
      } catch {
        // A store that cannot be written keeps the entry in memory for the next run.
      }
    }
    this._refresh();
  }

  _onSendResult(outcome: CheckInSendOutcome, status: number | null): void {
    if (!this._mounted) return;
    this._lastOutcome = outcome;
    if (outcome === 'rejected') this._rejectStatus = status;
    else if (outcome === 'delivered' || outcome === 'refused') this._rejectStatus = undefined;
    // Refused as no member (or with no usable session): the session may be lost.
    if (
      outcome === 'rejected' &&
      (status === 401 || status === 403) &&
      this.deps.now().getTime() - this._lastPlaceCheckAt >= kPlaceCheckSpacingMs
    ) {
      void this.checkPlace();
    }
    this._refresh();
  }

  /**
   * A countdown that was running when the app was killed (hidden behind the dialer
   * in its pause, reclaimed by the system) comes back armed, Cancel and all; the
   * elder decides again instead of the call for help being lost.
   */
  private _resumeSosIfOwed(prefs: Prefs): void {
    const at = prefs.getInt(PrefKeys.sosCountdownAt);
    if (at == null) return;
    this._clearSosCountdownMark();
    const age = this.deps.now().getTime() - at;
    if (age >= 0 && age < kSosResumeWithinMs) this.ui.onResumeSos?.();
  }

  private _markSosCountdown(): void {
    const at = this.deps.now().getTime();
    const write = async () =>
      (this._prefs ?? (await this.deps.openPrefs())).setInt(PrefKeys.sosCountdownAt, at);
    write().catch(() => undefined);
  }

  private _clearSosCountdownMark(): void {
    const clear = async () =>
      (this._prefs ?? (await this.deps.openPrefs())).remove(PrefKeys.sosCountdownAt);
    clear().catch(() => undefined);
  }

  /** The elder cancelled the countdown. */
  _onSosCountdownCancelled(): void {
    this._clearSosCountdownMark();
  }

  _startSosLocationCapture(): void {
    this._markSosCountdown();
    this._sosCaptureStarted = true;
    let capture: Promise<SosLocationFix | null>;
    try {
      capture = this._locationService().captureForSos();
    } catch {
      capture = Promise.resolve(null);
    }
    // Nobody may wait on it; a failure must not surface as unhandled.
    capture.catch(() => undefined);
    this._sosLocation = capture;
  }

  private async _takeSosLocation(): Promise<SosLocationFix | null> {
    const pending = this._sosLocation;
    this._sosLocation = null;
    if (!pending) return null;
    // Hidden, the time limit below stops counting (no timer fires in the background
    // on Android), and a fix that only comes in the front may never come: the SOS goes
    // without a position rather than waiting for the elder to return.
    let release = (): void => undefined;
    const hidden = new Promise<null>((resolve) => {
      try {
        const off = this.deps.onHidden?.(() => resolve(null));
        if (off) release = off;
      } catch {
        // Without this source the time limit alone bounds the wait.
      }
    });
    try {
      return await withTimeout(Promise.race([pending, hidden]), kSosLocationWaitMs, 'sos location');
    } catch {
      return null;
    } finally {
      release();
    }
  }

  async _sendSos(): Promise<SosAnswer> {
    // One time for this SOS and its queued resends: the backend tells them from a new call.
    const at = this.deps.now();
    // On disk before the call goes out, and already while the position is awaited: a
    // process killed meanwhile (the elder hid the screen, the system reclaimed the
    // app) leaves it for the next start instead of losing it.
    const bare = this._holdSos(null, null, at);
    const [location] = await Promise.all([
      this._takeSosLocation(),
      // Once the SOS itself is stored, the countdown has nothing left to bring back.
      this._heldStored(bare).finally(() => this._clearSosCountdownMark()),
    ]);
    const lat = location?.lat ?? null;
    const lng = location?.lng ?? null;
    let held = bare;
    // A copy kept until the answer because the one with the position did not reach the disk.
    let spare: HeldSos | null = null;
    if (location) {
      // The stored copy gets the position too; the bare one goes once it stands in.
      const placed = this._holdSos(lat, lng, at);
      if (placed) {
        if (await this._heldStored(placed)) bare?.delivered().catch(() => undefined);
        else spare = bare;
        held = placed;
      }
    }
    let answer: SosAnswer = 'queued';
    try {
      answer = classifySosData(await this.deps.callSos(lat, lng, at));
    } catch {
      answer = 'queued';
    }
    if (answer !== 'queued') {
      held?.delivered().catch(() => undefined);
      spare?.delivered().catch(() => undefined);
      return answer;
    }
    // Both go out when neither is known to be on disk; the backend takes the second
    // as the same call (one time for both).
    if (spare) this._releaseHeld(spare);
    return this._sosToQueue(held, lat, lng, at);
  }

  private _releaseHeld(held: HeldSos): void {
    try {
      held.failed();
    } catch {
      // Its stored copy, if any, is sent at the next start.
    }
  }

  private _holdSos(lat: number | null, lng: number | null, at: Date): HeldSos | null {
    try {
      return this._queue?.holdSos(lat, lng, at) ?? null;
    } catch {
      return null;
    }
  }

  /** Waits (briefly) for a held SOS to reach the disk; false when it did not. */
  private async _heldStored(held: HeldSos | null): Promise<boolean> {
    if (!held) return false;
    try {
      await withTimeout(held.stored, kSosStoreWaitMs, 'sos store');
      return true;
    } catch {
      // A store that fails or hangs must not hold back the call for help.
      return false;
    }
  }

  private async _sosToQueue(
    held: HeldSos | null,
    lat: number | null,
    lng: number | null,
    at: Date,
  ): Promise<'queued'> {
    const q = this._queue;
    if (held) {
      // Already stored: it joins the outbox, which sends it.
      try {
        held.failed();
      } catch {
        // The stored copy is sent at the next start.
      }
    } else if (q) {
      try {
        await q.enqueueSos(lat, lng, at);
      } catch {
        // Not on disk, but held in memory: the run below still sends it.
      }
      try {
        Promise.resolve(q.flush()).catch(() => undefined);
      } catch {
        // The retry timers take over.
      }
    }
    this._refresh();
    return 'queued';
  }

  _onWidgetHintShown(): void {
    this._widgetHintShown = true;
    const write = async () =>
      (this._prefs ?? (await this.deps.openPrefs())).setBool(PrefKeys.widgetHintShown, true);
    write().catch(() => undefined);
  }
}
