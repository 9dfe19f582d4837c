import { FunctionError } from '../../core/api/functions_client';
import { isFamilyFull } from '../../core/api/refusal';
import { TimeoutError } from '../../core/api/timeout';
import type { StringKey } from '../../core/l10n/strings';
import { kCodeLength } from './code_cells_model';

export type JoinRole = 'elder' | 'child';

/** One of the family's elder places offered by a dry run. */
export type JoinEntry = { id: string; name: string | null };

export type JoinedIds = {
  familyId: string;
  memberId: string | null;
  /** The secret the backend gave this device for its place, when it gave one. */
  deviceSecret?: string | null;
};

export type JoinFlowState = {
  readonly elders: readonly JoinEntry[] | null;
  readonly staleElders: readonly JoinEntry[] | null;
  readonly pickedId: string | null;
  readonly newMember: boolean;
  readonly code: string | null;
  readonly busy: boolean;
  readonly error: StringKey | null;
  /** With "too many attempts": how long the server asked to wait, when it said. */
  readonly retryAfterSeconds: number | null;
  /** The digits last sent, shown again in the cells after a refusal. */
  readonly lastCode: string;
};

export type JoinFlowDeps = {
  role: JoinRole;
  /** `join-family`: the decoded body, or a `FunctionError` carrying the status. */
  joinFamily(body: Record<string, unknown>): Promise<unknown>;
  onJoined(result: JoinedIds): void | Promise<void>;
  /** The name field's text as typed. */
  nameText(): string;
  /** Asks before a stale place moves to this phone; true only on "Move it". */
  confirmClaim(name: string): Promise<boolean>;
};

const phaseOne = {
  elders: null,
  staleElders: null,
  pickedId: null,
  code: null,
  newMember: false,
} as const;

/** The wait a 429 answer asks for, in whole seconds, or null when it names none. */
export function retryAfterOf(e: unknown): number | null {
  if (!(e instanceof FunctionError) || e.status !== 429 || !isMap(e.details)) return null;
  const s = e.details.retry_after_seconds;
  return typeof s === 'number' && Number.isFinite(s) && s > 0 ? Math.ceil(s) : null;
}

/** Maps a failed join to the message the user sees. */
export function joinErrorKey(e: unknown): StringKey {
  // No answer is not a wrong code: an elder told to check the digits of a right one
  // types them again and again while the connection is what failed.
  if (e instanceof TimeoutError) return 'knJoinOffline';
  const status = e instanceof FunctionError ? e.status : null;
  switch (status) {
    case 0:
      return 'knJoinOffline';
    case 401:
      return 'knSessionNotReady';
    case 404:
      return 'knCodeExpired';
    case 409:
      return isFamilyFull(e) ? 'knFamilyFull' : 'knMemberTaken';
    case 429:
      return 'knTooManyAttempts';
    case 500:
    case 502:
    case 503:
    case 504:
      return 'knJoinServerError';
    default:
      return 'knCodeRejected';
  }
}

class RejectedAnswer extends Error {}

function isMap(v: unknown): v is Record<string, unknown> {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}

// Entries without a text id cannot be picked or claimed, so they are not offered.
function entries(v: unknown): JoinEntry[] {
  if (!Array.isArray(v)) return [];
  const out: JoinEntry[] = [];
  for (const item of v) {
    if (!isMap(item) || typeof item.id !== 'string') continue;
    out.push({ id: item.id, name: typeof item.name === 'string' ? item.name : null });
  }
  return out;
}

/**
 * The join screen's logic: the elder's dry run and pick, the final join, the
 * child's single call and the error table. One request at a time.
 */
export class JoinFlow {
  private _state: JoinFlowState = {
    ...phaseOne,
    busy: false,
    error: null,
    retryAfterSeconds: null,
    lastCode: '',
  };
  private listeners = new Set<() => void>();
  private disposed = false;
  // Set once a join has been handed to the router: it is storing the family and about to
  // replace this screen, so the screen stays busy and a tap in that moment joins nothing.
  private handedOn = false;

  constructor(private readonly deps: JoinFlowDeps) {}

  get state(): JoinFlowState {
    return this._state;
  }

  get staleIds(): ReadonlySet<string> {
    return new Set((this._state.staleElders ?? []).map((e) => e.id));
  }

  /** Phase two: the elder picks who they are. */
  get choosing(): boolean {
    return this._state.elders != null;
  }

  get hasEntries(): boolean {
    return (this._state.elders?.length ?? 0) + (this._state.staleElders?.length ?? 0) > 0;
  }

  /** Join in phase two waits for a pick unless the elder is new or there is nothing to pick. */
  get finalJoinEnabled(): boolean {
    if (!this.hasEntries || this._state.newMember) return true;
    return this._state.pickedId != null;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private set(patch: Partial<JoinFlowState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  clearError = (): void => {
    if (this._state.error != null) this.set({ error: null, retryAfterSeconds: null });
  };

  pick = (id: string): void => this.set({ pickedId: id, newMember: false });
  notMe = (): void => this.set({ newMember: true, pickedId: null });
  backToList = (): void => this.set({ newMember: false });
  backToCode = (): void =>
    this.set({ ...phaseOne, error: null, retryAfterSeconds: null, lastCode: '' });

  submitGuarded = async (code: string): Promise<void> => {
    if (this._state.busy || this.handedOn) return;
    this.set({ busy: true, error: null, retryAfterSeconds: null, lastCode: code });
    try {
      await this._submit(code);
    } finally {
      if (!this.handedOn) this.set({ busy: false });
    }
  };

  submitFinal = async (): Promise<void> => {
    const { pickedId, staleElders, code } = this._state;
    if (this._state.busy) return;
    if (pickedId != null && this.staleIds.has(pickedId)) {
      const entry = (staleElders ?? []).find((e) => e.id === pickedId);
      const ok = await this.deps.confirmClaim(entry?.name ?? '');
      if (!ok || this.disposed) return;
    }
    await this.submitGuarded(code ?? '');
  };

  private async _submit(code: string): Promise<void> {
    if (code.length !== kCodeLength) {
      // nothing was refused: the code is simply not complete yet
      this.set({ error: 'knCodeTooShort' });
      return;
    }
    try {
      await this._submitBackend(code);
    } catch (e) {
      this.set({
        ...phaseOne,
        error: e instanceof RejectedAnswer ? 'knCodeRejected' : joinErrorKey(e),
        retryAfterSeconds: retryAfterOf(e),
      });
    }
  }

  private async _submitBackend(code: string): Promise<void> {
    const { role } = this.deps;
    const dryRun = role === 'elder' && this._state.elders == null;
    const body: Record<string, unknown> = { code, role };
    if (dryRun) {
      body.dry_run = true;
    } else if (this._state.pickedId != null) {
      const key = this.staleIds.has(this._state.pickedId) ? 'claim_member_id' : 'member_id';
      body[key] = this._state.pickedId;
    } else {
      const name = this.deps.nameText().trim();
      if (name !== '') body.name = name;
    }
    const data = await this.deps.joinFamily(body);
    if (!isMap(data) || data.family == null) throw new RejectedAnswer();
    if (dryRun) {
      this.set({
        code,
        pickedId: null,
        newMember: false,
        elders: entries(data.elders),
        staleElders: entries(data.stale_elders),
      });
      return;
    }
    const family = data.family;
    const member = data.member;
    if (!isMap(family) || typeof family.id !== 'string') throw new RejectedAnswer();
    if (!isMap(member) || typeof member.id !== 'string') throw new RejectedAnswer();
    const deviceSecret = typeof data.device_secret === 'string' ? data.device_secret : null;
    this.handedOn = true;
    void Promise.resolve(
      this.deps.onJoined({ familyId: family.id, memberId: member.id, deviceSecret }),
    ).catch(() => {
      // The router could not store it (a full phone): the screen says so and is usable
      // again for another try.
      this.handedOn = false;
      this.set({ busy: false, error: 'knSaveFailed' });
    });
  }
}
