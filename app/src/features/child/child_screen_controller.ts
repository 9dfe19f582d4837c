import type { LifecycleState } from '../../core/platform/app_lifecycle_base';
import {
  ElderInfoX,
  OpenAlertX,
  mergeEvents,
  parseInstant,
  type ChannelStatus,
  type ElderInfo,
  type FamilyEvent,
  type OpenAlert,
  type RowChange,
} from './family_repo';

/** What the screen needs of `FamilyRepo`; tests put a fake here. */
export type FamilyRepoLike = {
  loadElders(): Promise<readonly ElderInfo[]>;
  loadOpenAlerts(): Promise<readonly OpenAlert[]>;
  getEvents(familyId: string): Promise<readonly FamilyEvent[]>;
  subscribe(
    familyId: string,
    onMember: (change: RowChange) => void,
    onAlert: (change: RowChange) => void,
    onCheckIn: (change: RowChange) => void,
    onStatus: (status: ChannelStatus, refused?: boolean) => void,
  ): Promise<unknown>;
  addElder(name: string): Promise<void>;
  renameElder(memberId: string, name: string): Promise<void>;
  removeElder(memberId: string): Promise<void>;
  dispose(): Promise<void>;
};

export type ChildScreenDeps = {
  repo: FamilyRepoLike;
  /** The stored family id, or null. */
  familyId: () => string | null;
  resolveAlert: (alertId: string) => Promise<unknown>;
  ackAlert: (alertId: string) => Promise<unknown>;
  /** May hand back the refresh under way, so a burst of changes runs one more, not one each. */
  refreshWidgetSnapshot: () => void | PromiseLike<unknown>;
  addLifecycleListener: (listener: (state: LifecycleState | null) => void) => () => void;
  /** This caregiver's own member id, or null. */
  myMemberId?: () => string | null;
  /** This caregiver's own row went: a hint that the backend is asked to confirm. */
  onSelfRemoved?: () => void;
  /**
   * The server refused the family's channel: the place may be gone (the backend was
   * wiped, the account removed). The start-up place check is asked to run again.
   */
  onPlaceInDoubt?: () => void;
  now?: () => number;
};

export type ChildScreenState = {
  readonly elders: readonly ElderInfo[];
  readonly alerts: readonly OpenAlert[];
  readonly events: readonly FamilyEvent[];
  readonly loaded: boolean;
  readonly loadError: boolean;
};

export const kResubscribeDelayMs = 5_000;
/**
 * While the channel is down the lists are read this often: with realtime out and
 * the REST API answering, an SOS still reaches the screen.
 */
export const kPollWhileDownMs = 30_000;
/** A join that stays refused while the place checks out asks again this rarely. */
export const kPlaceDoubtSpacingMs = 60_000;

type RetriedList = 'elders' | 'alerts' | 'events';

/**
 * The caregiver dashboard's controller: the three loads, the realtime channel and
 * its fixed 5 s recovery, the foreground reload and the edits. It draws nothing.
 */
export class ChildScreenController {
  private _state: ChildScreenState = {
    elders: [],
    alerts: [],
    events: [],
    loaded: false,
    loadError: false,
  };
  private _subscribed = false;
  private _disposed = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  // The channel reported SUBSCRIBED and nothing since.
  private _joined = false;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  // A failed read is tried again: with the channel up, nothing else may come to read
  // it, an SOS must not stay off the screen until then, and the error view heals
  // itself once the network is back.
  private _loadRetry: Record<RetriedList, ReturnType<typeof setTimeout> | null> = {
    elders: null,
    alerts: null,
    events: null,
  };
  // Which subscribe is the latest: a late failure of an earlier one says nothing
  // about the channel that replaced it.
  private _subscribeSeq = 0;
  // Moves with every realtime change, so a load that started before it is stale.
  // One load generation per list: a change makes stale only the loads of the lists
  // it reloads, so an alerts answer is never dropped for a members change that
  // brings no newer alerts.
  private _generation = { elders: 0, alerts: 0, events: 0 };
  private _stopLifecycle: (() => void) | null = null;
  // The feed has been read once, so a press can be added to it in place.
  private _eventsLoaded = false;
  // Loads under way. A change is patched in only when none is: a load that started
  // before the change would overwrite the patch with older rows, so then the change
  // makes that load stale and starts a fresh one instead.
  private _inflight = { elders: 0, events: 0 };
  // Reads that changes asked for: while one runs, further changes ask for one more
  // after it instead of one each, so a burst (a deadline tick raising alarms for
  // every elder, a family pressing at once) costs two reads of a list, not fifty.
  private _chasing: Record<RetriedList, boolean> = { elders: false, alerts: false, events: false };
  private _chaseAgain: Record<RetriedList, boolean> = {
    elders: false,
    alerts: false,
    events: false,
  };
  // When the last refusal asked for a place check, or null since the last join.
  private _doubtAt: number | null = null;
  private _widgetRunning = false;
  private _widgetAgain = false;
  private listeners = new Set<() => void>();

  constructor(private readonly deps: ChildScreenDeps) {}

  get state(): ChildScreenState {
    return this._state;
  }

  private _marked: {
    elders: readonly ElderInfo[];
    alerts: readonly OpenAlert[];
    marked: readonly ElderInfo[];
    // Each drawn record by id, with the record it was made from.
    byId: Map<string, { from: ElderInfo; drawn: ElderInfo }>;
  } | null = null;

  /**
   * The elders as the dashboard draws them: marked with their open alerts. The same
   * list while neither changed, and the same record for an elder whose row and mark
   * stayed, so a redraw for anything else redraws no card.
   */
  get markedElders(): readonly ElderInfo[] {
    const { elders, alerts } = this._state;
    const m = this._marked;
    if (m && m.elders === elders && m.alerts === alerts) return m.marked;
    const fresh = ElderInfoX.applyOpenAlerts(elders, alerts);
    const byId = new Map<string, { from: ElderInfo; drawn: ElderInfo }>();
    const marked = fresh.map((drawn, i) => {
      const from = elders[i];
      const seen = m?.byId.get(drawn.id);
      const same =
        seen &&
        seen.from === from &&
        seen.drawn.openAlertType === drawn.openAlertType &&
        seen.drawn.openAlertAt?.getTime() === drawn.openAlertAt?.getTime();
      const kept = same ? seen.drawn : drawn;
      byId.set(drawn.id, { from, drawn: kept });
      return kept;
    });
    this._marked = { elders, alerts, marked, byId };
    return marked;
  }

  get subscribed(): boolean {
    return this._subscribed;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  start(): void {
    this._stopLifecycle = this.deps.addLifecycleListener((s) => this._onLifecycle(s));
    void this._reload();
    void this._loadAlerts();
    void this._loadEvents();
    this._subscribe();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelRetry();
    this._cancelPoll();
    this._cancelLoadRetry('elders');
    this._cancelLoadRetry('alerts');
    this._cancelLoadRetry('events');
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this.listeners.clear();
    this.deps.repo.dispose().catch(() => undefined);
  }

  private set(patch: Partial<ChildScreenState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  _refreshWidgetSnapshot(): void {
    // Each refresh is a request to the backend: one under way takes one more after it.
    if (this._widgetRunning) {
      this._widgetAgain = true;
      return;
    }
    let run: void | PromiseLike<unknown>;
    try {
      run = this.deps.refreshWidgetSnapshot();
    } catch {
      // The widget is a side show; the dashboard goes on without it.
      return;
    }
    if (run == null) return;
    this._widgetRunning = true;
    const settled = () => {
      this._widgetRunning = false;
      if (!this._widgetAgain || this._disposed) return;
      this._widgetAgain = false;
      this._refreshWidgetSnapshot();
    };
    Promise.resolve(run).then(settled, settled);
  }

  /** A read a change asked for, folded into the one under way (see `_chasing`). */
  private _chaseLoad(list: RetriedList): void {
    if (this._disposed) return;
    if (this._chasing[list]) {
      this._chaseAgain[list] = true;
      return;
    }
    this._chasing[list] = true;
    const load =
      list === 'elders'
        ? this._reload()
        : list === 'alerts'
          ? this._loadAlerts()
          : this._loadEvents();
    void load.finally(() => {
      this._chasing[list] = false;
      if (!this._chaseAgain[list]) return;
      this._chaseAgain[list] = false;
      this._chaseLoad(list);
    });
  }

  async _reload(): Promise<void> {
    const gen = this._generation.elders;
    this._inflight.elders++;
    try {
      const elders = await this.deps.repo.loadElders();
      if (this._disposed) return;
      // The change that made this stale started a newer load, which brings the list.
      if (gen !== this._generation.elders) return;
      this._cancelLoadRetry('elders');
      this.set({ elders, loaded: true, loadError: false });
      this._refreshWidgetSnapshot();
    } catch {
      if (!this._disposed && gen === this._generation.elders) {
        this.set({ loaded: true, loadError: true });
        this._retryLoadLater('elders');
      }
    } finally {
      this._inflight.elders--;
    }
  }

  async _loadAlerts(): Promise<void> {
    const gen = this._generation.alerts;
    try {
      const alerts = await this.deps.repo.loadOpenAlerts();
      if (!this._disposed && gen === this._generation.alerts) {
        this._cancelLoadRetry('alerts');
        this.set({ alerts });
      }
    } catch {
      // The banners keep what they showed, and the read is tried again; a load that
      // a newer change started is left to that one.
      if (gen === this._generation.alerts) this._retryLoadLater('alerts');
    }
  }

  private _retryLoadLater(list: RetriedList): void {
    if (this._disposed) return;
    this._cancelLoadRetry(list);
    this._loadRetry[list] = setTimeout(() => {
      this._loadRetry[list] = null;
      if (this._disposed) return;
      if (list === 'elders') void this._reload();
      else if (list === 'alerts') void this._loadAlerts();
      else void this._loadEvents();
    }, kResubscribeDelayMs);
  }

  private _cancelLoadRetry(list: RetriedList): void {
    const t = this._loadRetry[list];
    if (t != null) clearTimeout(t);
    this._loadRetry[list] = null;
  }

  async _loadEvents(): Promise<void> {
    const familyId = this.deps.familyId();
    if (!familyId) return;
    const gen = this._generation.events;
    this._inflight.events++;
    try {
      const events = await this.deps.repo.getEvents(familyId);
      if (!this._disposed && gen === this._generation.events) {
        this._cancelLoadRetry('events');
        this._eventsLoaded = true;
        this.set({ events });
      }
    } catch {
      // The feed keeps what it showed until the read is tried again.
      if (gen === this._generation.events) this._retryLoadLater('events');
    } finally {
      this._inflight.events--;
    }
  }

  _subscribe(): void {
    if (this._subscribed || this._disposed) return;
    const familyId = this.deps.familyId();
    if (!familyId) return;
    this._subscribed = true;
    const seq = ++this._subscribeSeq;
    let opening: Promise<unknown>;
    try {
      opening = this.deps.repo.subscribe(
        familyId,
        (change) => this._onMemberChange(change),
        (change) => this._onAlertChange(change),
        (change) => this._onCheckInChange(change),
        (status, refused) => this._onChannelStatus(status, refused === true),
      );
    } catch {
      this._channelFailed(seq);
      return;
    }
    opening.catch(() => this._channelFailed(seq));
  }

  // A channel that could not even be opened is tried again like one that failed.
  private _channelFailed(seq: number): void {
    if (seq !== this._subscribeSeq || this._disposed) return;
    this._onChannelStatus('CHANNEL_ERROR');
  }

  /** An elder's row patched in place from the change; anything unclear reloads. */
  _onMemberChange(change: RowChange): void {
    const row = change.record ?? change.old;
    const id = typeof row?.id === 'string' ? row.id : null;
    const isElder = change.op !== 'DELETE' && change.record?.role === 'elder';
    const known = id != null && this._elderById(id) !== undefined;
    const renamed = change.op === 'UPDATE' && change.old?.name !== change.record?.name;
    // Someone came, went or took a place: the feed has a line for it.
    const joinOrLeave = change.op !== 'UPDATE' || change.old?.auth_uid !== change.record?.auth_uid;
    // Removed by another caregiver while the dashboard is open: no push reaches a
    // browser, and without this the dashboard would go on showing a family it has left.
    if (change.op === 'DELETE' && id != null && id === this.deps.myMemberId?.()) {
      this.deps.onSelfRemoved?.();
    }
    if (isElder || known) {
      this._bump('elders');
      if (!this._state.loaded || id == null || this._inflight.elders > 0) {
        this._chaseLoad('elders');
      } else if (!isElder) {
        this.set({ elders: this._state.elders.filter((e) => e.id !== id) });
      } else {
        let next: ElderInfo | null = null;
        try {
          next = ElderInfoX.fromRow(change.record ?? {});
        } catch {
          this._chaseLoad('elders');
        }
        if (next) {
          const prev = this._elderById(id);
          // Health comes from another table; the row change leaves it as it was.
          if (prev?.health) next = { ...next, health: prev.health };
          const patched = next;
          const elders = prev
            ? this._state.elders.map((e) => (e.id === id ? patched : e))
            : [...this._state.elders, patched];
          this.set({ elders, loaded: true, loadError: false });
        }
      }
      this._refreshWidgetSnapshot();
    }
    // Names travel into banners and the feed; an elder's deletion takes its alerts along.
    if (renamed || (known && !isElder)) this._reloadAlertsAndEvents();
    else if (joinOrLeave) {
      this._bump('events');
      this._chaseLoad('events');
    }
  }

  /**
   * An alert is patched in from the change at once, so an SOS shows even while the
   * REST API does not answer; the lists are still read again for the names it
   * carries from other rows (the caregiver who took it) and for the feed.
   */
  _onAlertChange(change: RowChange): void {
    this._bump('alerts', 'events');
    const patched = this._patchedAlerts(change);
    if (patched) this.set({ alerts: patched });
    this._chaseLoad('alerts');
    this._chaseLoad('events');
    this._refreshWidgetSnapshot();
  }

  private _patchedAlerts(change: RowChange): readonly OpenAlert[] | null {
    const row = change.record ?? change.old;
    const id = typeof row?.id === 'string' ? row.id : null;
    if (id == null) return null;
    const rest = this._state.alerts.filter((a) => a.id !== id);
    const rec = change.record;
    if (change.op === 'DELETE') return rest;
    // Only a row that says so ends a banner; one that says nothing is left to the read.
    if (typeof rec?.status !== 'string') return null;
    if (rec.status !== 'open') return rest;
    const elder = typeof rec.member_id === 'string' ? this._elderById(rec.member_id) : undefined;
    // Without her name the banner would read wrong; the read brings it.
    if (!elder) return null;
    let alert: OpenAlert;
    try {
      alert = OpenAlertX.fromRow({ ...rec, members: { name: elder.name } });
    } catch {
      return null;
    }
    const prev = this._state.alerts.find((a) => a.id === id);
    // The acker's name comes from a row the payload does not carry: kept while it is the same one.
    if (prev?.ackByName != null && prev.ackByMemberId === alert.ackByMemberId && alert.ackAt) {
      alert = { ...alert, ackByName: prev.ackByName };
    }
    return [alert, ...rest].sort((a, b) => b.triggeredAt.getTime() - a.triggeredAt.getTime());
  }

  /** A press lands in the feed from the change itself; anything else reloads the feed. */
  _onCheckInChange(change: RowChange): void {
    const rec = change.record;
    const elder =
      rec && typeof rec.member_id === 'string' ? this._elderById(rec.member_id) : undefined;
    const at = rec ? parseInstant(rec.recorded_at) : null;
    this._bump('events');
    if (
      change.op === 'INSERT' &&
      elder &&
      at &&
      this._eventsLoaded &&
      this._inflight.events === 0
    ) {
      this.set({
        events: mergeEvents([{ at, kind: 'check-in', name: elder.name }], this._state.events),
      });
    } else {
      this._chaseLoad('events');
    }
    this._refreshWidgetSnapshot();
  }

  private _reloadAlertsAndEvents(): void {
    this._bump('alerts', 'events');
    this._chaseLoad('alerts');
    this._chaseLoad('events');
  }

  private _bump(...lists: (keyof ChildScreenController['_generation'])[]): void {
    for (const l of lists) this._generation[l]++;
  }

  _onChannelStatus(status: ChannelStatus, refused = false): void {
    if (this._disposed) return;
    if (refused) this._placeInDoubt();
    if (status === 'SUBSCRIBED') {
      this._doubtAt = null;
      this._joined = true;
      this._cancelPoll();
      // The client rejoined on its own: the channel is back, and replacing it 5 s later
      // would only open a gap.
      this._subscribed = true;
      this._cancelRetry();
      // Every (re)join: what changed while no channel listened is read in full.
      void this._reload();
      void this._loadAlerts();
      void this._loadEvents();
      return;
    }
    this._subscribed = false;
    this._joined = false;
    this._pollWhileDown();
    this._cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._disposed && !this._subscribed) this._subscribe();
    }, kResubscribeDelayMs);
  }

  private _pollWhileDown(): void {
    if (this._pollTimer != null || this._disposed) return;
    this._pollTimer = setTimeout(() => {
      this._pollTimer = null;
      if (this._disposed || this._joined) return;
      this._chaseLoad('elders');
      this._chaseLoad('alerts');
      this._chaseLoad('events');
      this._pollWhileDown();
    }, kPollWhileDownMs);
  }

  private _cancelPoll(): void {
    if (this._pollTimer != null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  private _placeInDoubt(): void {
    const now = (this.deps.now ?? Date.now)();
    if (this._doubtAt != null && now - this._doubtAt < kPlaceDoubtSpacingMs) return;
    this._doubtAt = now;
    try {
      this.deps.onPlaceInDoubt?.();
    } catch {
      // The channel's own retry goes on regardless.
    }
  }

  private _cancelRetry(): void {
    if (this._retryTimer != null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  _onLifecycle(state: LifecycleState | null): void {
    if (state !== 'resumed' || this._disposed) return;
    this._subscribed = false;
    void this._reload();
    void this._loadAlerts();
    void this._loadEvents();
    this._subscribe();
  }

  _retryLoad(): void {
    this.set({ loaded: false, loadError: false });
    void this._reload();
    void this._loadAlerts();
    void this._loadEvents();
    this._subscribe();
  }

  _elderById(elderId: string): ElderInfo | undefined {
    return this._state.elders.find((e) => e.id === elderId);
  }

  /** Resolve: failures reach the banner, which decides what to show. */
  async _onResolveAlert(alertId: string): Promise<void> {
    await this.deps.resolveAlert(alertId);
    void this._loadAlerts();
    void this._loadEvents();
  }

  /** "I'm on it": failures reach the banner, which says so. */
  async _onAckAlert(alertId: string): Promise<void> {
    await this.deps.ackAlert(alertId);
    void this._loadAlerts();
    void this._loadEvents();
  }

  /**
   * Rename to an already trimmed name. A failure reaches the name dialog, which
   * shows it and keeps the typed text; nothing is reloaded then.
   */
  async rename(elderId: string, newName: string): Promise<void> {
    const elder = this._elderById(elderId);
    if (!elder || this._disposed || newName === elder.name) return;
    await this.deps.repo.renameElder(elderId, newName);
    if (this._disposed) return;
    await this._reload();
    void this._loadAlerts();
    void this._loadEvents();
  }

  /**
   * Remove after the confirmation. A failure reaches the caller, which says so:
   * otherwise the card simply stays and the caregiver cannot tell why.
   */
  async remove(elderId: string): Promise<void> {
    if (this._disposed || !this._elderById(elderId)) return;
    await this.deps.repo.removeElder(elderId);
    if (this._disposed) return;
    await this._reload();
  }

  addElder(name: string): Promise<void> {
    return this.deps.repo.addElder(name);
  }
}
