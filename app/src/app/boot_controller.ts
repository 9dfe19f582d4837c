import { FunctionError } from '../core/api/functions_client';
import { ruvoLang } from '../core/l10n/strings';
import { widgetTokenInvalid } from '../core/widget_bridge/widget_action_service';
import { PrefKeys, type Prefs } from '../core/prefs/prefs';
import {
  beginLeave,
  endLeave,
  forgetMembership,
  leaveUnfinished,
  storeMembership,
  storedStage,
} from '../core/session/session_service';
import type { PlaceAnswer } from '../core/api/place_reclaim';
import type { CounterNotifier } from '../core/counter_notifier';
import type { BootBackend } from './boot_backend';
import type { BootContext } from '../core/boot_context';
import type { BootIntegrations } from './integrations';
import type { QuickSignals } from '../core/signals';
import { acceptIntro, initialBootState, storedBootState, type BootState } from './boot_state';

export { rootScreenFor, type BootState, type QuickFloor, type RootScreen } from './boot_state';

export type ChildCreatedResult = {
  familyId: string;
  memberId: string | null;
  inviteCode: string | null;
  deviceSecret?: string | null;
};

export type JoinedResult = {
  familyId: string;
  memberId: string | null;
  deviceSecret?: string | null;
};

/** Page moves the router asks of the navigation stack. */
export type BootNavigator = {
  pushInviteCode(inviteCode: string | null): void;
  pushChildJoin(prefilledName: string): void;
  popToTop(): void;
};

export type BootControllerDeps = {
  openPrefs(): Promise<Prefs>;
  /** The store if it is open already: the first frame then shows the stored state. */
  openedPrefs?(): Prefs | null;
  backend: BootBackend;
  integrations: () => BootIntegrations;
  signals: QuickSignals;
  removedPushSignal: CounterNotifier;
  /** Lifecycle: calls back on each return to the foreground; returns its release. */
  onResumed(listener: () => void): () => void;
  now(): number;
};

const kLoadRetryCapMs = 10_000;

function isMap(v: unknown): v is Record<string, unknown> {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The boot router's logic: which stage stands, the transitions the root screens call,
 * leaving the family, the removed-from-family dialog and the start-up backend steps.
 * Once disposed, callbacks still store their preferences but change no state.
 */
export class BootController {
  private _state: BootState = initialBootState;
  private listeners = new Set<() => void>();
  private disposed = false;
  private started = false;
  private releases: (() => void)[] = [];
  private navigator: BootNavigator | null = null;
  private quickOkResolve: ((yes: boolean) => void) | null = null;
  private prefs: Prefs | null = null;
  private removalCheck: Promise<void> | null = null;
  /** Settles when the start-up load has finished (tests and late plug-ins wait on it). */
  loadDone: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BootControllerDeps) {
    const prefs = deps.openedPrefs?.() ?? null;
    if (prefs) {
      this.prefs = prefs;
      this._state = { ...initialBootState, ...storedBootState(prefs) };
    }
  }

  get state(): BootState {
    return this._state;
  }

  get signals(): QuickSignals {
    return this.deps.signals;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  setNavigator(nav: BootNavigator | null): void {
    this.navigator = nav;
  }

  private set(patch: Partial<BootState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private get ctx(): BootContext {
    return {
      prefs: this.prefs as Prefs,
      stage: () => this._state.stage,
      mounted: () => this.mounted,
      signals: this.deps.signals,
      confirmQuickOk: () => this.confirmQuickOk(),
    };
  }

  /** Observers first, then the load, then the link listener. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.releases.push(
      this.deps.onResumed(() => {
        if (this.disposed || !this.prefs) return;
        try {
          this.deps.integrations().onResumed(this.ctx);
        } catch {
          // Quick-action plumbing never stops the router.
        }
      }),
    );
    this.releases.push(this.deps.removedPushSignal.addListener(() => this._onRemovedPush()));
    // A read or call that found the session gone made a new one: for a caregiver, the
    // same check as a hint. The elder home checks her place itself (an empty read, a
    // refused topic or press), and a second check here would take its answer.
    try {
      const off = this.deps.backend.onSessionReplaced?.(() => {
        if (this._state.stage === 'childReady') this._onRemovedPush();
      });
      if (off) this.releases.push(off);
    } catch {
      // Without it the refused joins and reads still find out.
    }
    this.loadDone = this._load();
    const linksStart = async () => {
      try {
        await this.deps.openPrefs();
      } catch {
        // The load keeps trying; the links start once it has the store.
        await this.loadDone;
        if (!this.prefs) return;
      }
      if (this.disposed) return;
      try {
        const release = this.deps.integrations().startLinks(this.ctx);
        if (this.disposed) release();
        else this.releases.push(release);
      } catch {
        // A link source that cannot start leaves quick actions to the widget flags.
      }
    };
    void linksStart();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const r of this.releases.splice(0)) {
      try {
        r();
      } catch {
        // Releasing is best effort.
      }
    }
    this.quickOkResolve?.(false);
    this.quickOkResolve = null;
    this.listeners.clear();
    this.navigator = null;
  }

  private async _load(): Promise<void> {
    let prefs: Prefs | null = null;
    // A store that cannot be read at this moment is tried again (growing waits, at
    // most 10 s apart): giving up would leave the start-up screen up for good.
    for (let attempt = 0; prefs == null; attempt++) {
      try {
        prefs = await this.deps.openPrefs();
      } catch {
        if (this.disposed) return;
        const waitMs = Math.min(kLoadRetryCapMs, 1_000 * 2 ** attempt);
        await new Promise((r) => setTimeout(r, waitMs));
        if (this.disposed) return;
      }
    }
    this.prefs = prefs;
    if (this.disposed) return;
    // Killed while leaving: half a membership (the role gone, the family, outbox and
    // session still there) would come back on the next join, so the leave is finished.
    const unfinishedLeave = leaveUnfinished(prefs);
    if (unfinishedLeave) await forgetMembership(prefs);
    if (this.disposed) return;
    this.set(storedBootState(prefs));
    if (unfinishedLeave) void this._leaveBackend(prefs);
    const stage = this._state.stage;
    if (stage === 'childReady' && prefs.getString(PrefKeys.memberId) == null) {
      await this._backfillMemberId(prefs);
    }
    // The elder home checks its own place; the caregiver's is checked here.
    if (stage === 'childReady') void this._checkCaregiverPlace(prefs);
    if (this.disposed) return;
    const integrations = this.deps.integrations();
    try {
      await integrations.afterLoad(this.ctx);
    } catch {
      // Owed quick actions are lost rather than blocking the start.
    }
    if (this.disposed) return;
    if (this._state.stage === 'childReady') {
      try {
        await integrations.bootChildAds(prefs);
      } catch {
        // Advertising never blocks the caregiver's start.
      }
    }
    if (this.disposed) return;
    void this._ensureWidgetToken(prefs);
  }

  // --- transitions handed to the root screens ---

  _pickMode = async (mode: string): Promise<void> => {
    const prefs = await this.deps.openPrefs();
    await prefs.setString(PrefKeys.mode, mode);
    this.set({ mode, stage: 'unjoined' });
  };

  _onIntroDone = async (): Promise<void> => {
    const prefs = await this.deps.openPrefs();
    await acceptIntro(prefs, this.deps.now());
    // Only now may this phone have an account: signed in ahead of the first server call.
    this._startSession();
    this.set({ introSeen: true, consentCurrent: true });
  };

  _onChildCreated = async (result: ChildCreatedResult): Promise<void> => {
    const prefs = await this.deps.openPrefs();
    await storeMembership(prefs, result.familyId, result.memberId, result.deviceSecret);
    this._startTokenRegistration();
    this._syncLangToServer();
    if (this.disposed) return;
    this.set({ stage: 'childReady' });
    this.navigator?.pushInviteCode(result.inviteCode);
  };

  _onChildJoin = async (name: string): Promise<void> => {
    if (this.disposed) return;
    this.navigator?.pushChildJoin(name);
  };

  _onJoined = async (result: JoinedResult): Promise<void> => {
    const prefs = await this.deps.openPrefs();
    await storeMembership(prefs, result.familyId, result.memberId, result.deviceSecret);
    this._startTokenRegistration();
    this._syncLangToServer();
    if (this.disposed) return;
    this.navigator?.popToTop();
    // A join made from a standing elder home (after a lost place) starts it afresh.
    this.set({
      stage: storedStage(prefs),
      joinRevision: this._state.joinRevision + 1,
      placeLostOpen: false,
    });
  };

  /** Leaves the family: local state first, so a failing backend leaves no membership behind. */
  _resetMode = async (): Promise<void> => {
    const { quickOkSignal, quickSosSignal, quickSosArmSignal } = this.deps.signals;
    this.set({
      quickFrom: {
        ok: quickOkSignal.value,
        sos: quickSosSignal.value,
        arm: quickSosArmSignal.value,
      },
    });
    // A quick OK still waiting for its confirmation belongs to the family being left.
    if (this._state.quickOkConfirmOpen) this.quickOkConfirmClosed(false);
    const prefs = await this.deps.openPrefs();
    // Not awaited apart: the store writes in order, so the mark is on disk first.
    beginLeave(prefs).catch(() => undefined);
    await forgetMembership(prefs);
    // The role home goes now, not after the backend steps (up to 24 s offline): a
    // press or SOS made on it meanwhile would be stored after the wipe and sent
    // later to whatever family this phone joins next.
    this.set({ mode: null, stage: 'modeUnknown', placeLostOpen: false });
    await this._leaveBackend(prefs);
    this.set({ mode: null, stage: 'modeUnknown' });
  };

  /** The backend's part of leaving, after the phone has forgotten the membership. */
  private async _leaveBackend(prefs: Prefs): Promise<void> {
    try {
      await this.deps.backend.releaseMyMembership();
    } catch {
      // Never fails by contract; guarded all the same.
    }
    try {
      await this.deps.backend.resetAuthSession();
    } catch {
      // As above.
    }
    try {
      await endLeave(prefs);
    } catch {
      // A mark left behind only makes the next start finish a finished leave.
    }
  }

  // --- removed from the family ---

  /**
   * A "removed" push, the dashboard's own row deleted, a refused family channel or
   * a session replaced by a new user's is only a hint (it may be late, or about a place this phone has since left):
   * the dialog shows when the backend confirms the removal. A caregiver's place
   * taken back on a new session builds her screen again, as at start-up.
   */
  private _onRemovedPush(): void {
    const stage = this._state.stage;
    if (this.disposed || this._state.removedDialogOpen || this.removalCheck) return;
    if (stage !== 'elderReady' && stage !== 'childReady') return;
    const prefs = this.prefs;
    const memberId = prefs?.getString(PrefKeys.memberId);
    if (!prefs || memberId == null) return;
    const secret = prefs.getString(PrefKeys.deviceSecret);
    this.removalCheck = (async () => {
      try {
        const answer = await this.deps.backend.checkMyPlace(memberId, secret);
        // Still the same place the hint was about, and still in it.
        if (prefs.getString(PrefKeys.memberId) !== memberId) return;
        if (stage === 'childReady') this._onCaregiverPlace(answer);
        else if (answer.kind === 'removed') this.showRemoved();
      } catch {
        // No answer: the elder home's own checks will find out.
      } finally {
        this.removalCheck = null;
      }
    })();
  }

  /** The backend said this member was removed: the one removal dialog, however many ask. */
  showRemoved = (): void => {
    const stage = this._state.stage;
    if (this.disposed || this._state.removedDialogOpen) return;
    if (stage !== 'elderReady' && stage !== 'childReady') return;
    this.set({ removedDialogOpen: true });
  };

  /** The removed dialog closed, by its button or otherwise. */
  removedDialogClosed = (): void => {
    if (!this._state.removedDialogOpen) return;
    this.set({ removedDialogOpen: false });
    if (!this.disposed) void this._resetMode();
  };

  // --- quick-OK confirmation (shown by the router, asked for by the quick-action plumbing) ---

  confirmQuickOk(): Promise<boolean> {
    if (this.disposed || this._state.quickOkConfirmOpen) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this.quickOkResolve = resolve;
      this.set({ quickOkConfirmOpen: true });
    });
  }

  quickOkConfirmClosed = (yes: boolean): void => {
    const resolve = this.quickOkResolve;
    this.quickOkResolve = null;
    this.set({ quickOkConfirmOpen: false });
    resolve?.(yes);
  };

  // --- background backend steps: every failure is dropped ---

  private _startTokenRegistration(): void {
    try {
      void this.deps
        .integrations()
        .registerPushToken()
        .catch(() => undefined);
    } catch {
      // A push service that is not there changes nothing here.
    }
  }

  private _startSession(): void {
    try {
      this.deps.backend.startSession();
    } catch {
      // Each server call signs in by itself when no session is there yet.
    }
  }

  private _syncLangToServer(): void {
    try {
      void this.deps.backend.sendLang(ruvoLang()).catch(() => undefined);
    } catch {
      // Ignored like every other failure of the sync.
    }
  }

  /**
   * A caregiver whose stored session was lost takes the place back with the
   * device secret, and the caregiver screen is built again on the new session;
   * only an explicit "removed" shows the removal dialog, a place the backend does
   * not know as this phone's says so, and no answer changes nothing.
   */
  async _checkCaregiverPlace(prefs: Prefs): Promise<void> {
    const memberId = prefs.getString(PrefKeys.memberId);
    if (memberId == null) return;
    let answer: PlaceAnswer;
    try {
      answer = await this.deps.backend.checkMyPlace(
        memberId,
        prefs.getString(PrefKeys.deviceSecret),
      );
    } catch {
      return;
    }
    if (prefs.getString(PrefKeys.memberId) !== memberId) return;
    this._onCaregiverPlace(answer);
  }

  /**
   * What the backend said of the caregiver's place. One it no longer knows as this
   * phone's would otherwise leave her an empty dashboard, as if her family had gone.
   */
  private _onCaregiverPlace(answer: PlaceAnswer): void {
    if (this.disposed || this._state.stage !== 'childReady') return;
    if (answer.kind === 'removed') {
      this.set({ placeLostOpen: false });
      this.showRemoved();
    } else if (answer.kind === 'notRecognised') {
      this.set({ placeLostOpen: true });
    } else {
      this.set({
        placeLostOpen: false,
        ...(answer.reclaimed ? { joinRevision: this._state.joinRevision + 1 } : {}),
      });
    }
  }

  /** The caregiver asks again whether the place is hers. */
  placeLostRetry = (): void => {
    if (this.prefs) void this._checkCaregiverPlace(this.prefs);
  };

  /** The caregiver joins again with the family code; her screen stays behind the join page. */
  placeLostRejoin = (): void => {
    this.set({ placeLostOpen: false });
    this.navigator?.pushChildJoin('');
  };

  async _backfillMemberId(prefs: Prefs): Promise<void> {
    try {
      const uid = await this.deps.backend.ensureSessionUserId();
      if (!uid) return;
      const rows = await this.deps.backend.getMyFamily();
      if (!Array.isArray(rows)) return;
      const mine = rows.filter(
        (r): r is Record<string, unknown> => isMap(r) && r.auth_uid === uid && r.role === 'child',
      );
      if (mine.length !== 1) return;
      const id = mine[0].id;
      if (typeof id !== 'string' || id === '') return;
      await prefs.setString(PrefKeys.memberId, id);
      this._startTokenRegistration();
    } catch {
      // The caregiver side works without a member id; the next start tries again.
    }
  }

  async _ensureWidgetToken(prefs: Prefs): Promise<void> {
    if (this._state.stage !== 'elderReady') return;
    const token = prefs.getString(PrefKeys.widgetToken) ?? '';
    if (token !== '') {
      let answer: unknown;
      try {
        answer = await this.deps.backend.callFunction('widget', { token, action: 'status' });
      } catch (e) {
        // A refusal that says the token is bad is still an answer about the token.
        if (!(e instanceof FunctionError) || !widgetTokenInvalid(e.details)) return;
        answer = e.details;
      }
      if (!widgetTokenInvalid(answer)) return;
    }
    try {
      const data = await this.deps.backend.callFunction('register-widget', {});
      if (isMap(data) && typeof data.token === 'string' && data.token !== '') {
        await prefs.setString(PrefKeys.widgetToken, data.token);
      }
    } catch {
      // The widget keeps its old token until the next start or a reissue in settings.
    }
  }
}
