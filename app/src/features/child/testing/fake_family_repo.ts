// A FamilyRepo stand-in whose loads the test settles by hand.
import type { LifecycleState } from '../../../core/platform/app_lifecycle_base';
import type { FamilyRepoLike } from '../child_screen_controller';
import type { ChannelStatus, ElderInfo, FamilyEvent, OpenAlert, RowChange } from '../family_repo';
import { deferred, type Deferred } from '../../../core/testing/deferred';

export type Subscription = {
  familyId: string;
  onMember: (change: RowChange) => void;
  onAlert: (change: RowChange) => void;
  onCheckIn: (change: RowChange) => void;
  onStatus: (status: ChannelStatus, refused?: boolean) => void;
};

export class FakeFamilyRepo implements FamilyRepoLike {
  elderLoads: Deferred<readonly ElderInfo[]>[] = [];
  alertLoads: Deferred<readonly OpenAlert[]>[] = [];
  eventLoads: { familyId: string; d: Deferred<readonly FamilyEvent[]> }[] = [];
  subscriptions: Subscription[] = [];
  renamed: [string, string][] = [];
  removed: string[] = [];
  added: string[] = [];
  disposed = 0;
  failEdits = false;
  /** When set, every edit fails with this instead of going through. */
  editError: unknown = null;
  /** When set, loads settle at once with these values instead of waiting. */
  auto: {
    elders?: readonly ElderInfo[];
    alerts?: readonly OpenAlert[];
    events?: readonly FamilyEvent[];
  } | null = null;

  /** Reads asked for, settled or not. */
  calls = { elders: 0, alerts: 0, events: 0 };

  loadElders(): Promise<readonly ElderInfo[]> {
    this.calls.elders++;
    if (this.auto?.elders) return Promise.resolve(this.auto.elders);
    const d = deferred<readonly ElderInfo[]>();
    this.elderLoads.push(d);
    return d.promise;
  }

  loadOpenAlerts(): Promise<readonly OpenAlert[]> {
    this.calls.alerts++;
    if (this.auto?.alerts) return Promise.resolve(this.auto.alerts);
    const d = deferred<readonly OpenAlert[]>();
    this.alertLoads.push(d);
    return d.promise;
  }

  getEvents(familyId: string): Promise<readonly FamilyEvent[]> {
    this.calls.events++;
    if (this.auto?.events) return Promise.resolve(this.auto.events);
    const d = deferred<readonly FamilyEvent[]>();
    this.eventLoads.push({ familyId, d });
    return d.promise;
  }

  async subscribe(
    familyId: string,
    onMember: Subscription['onMember'],
    onAlert: Subscription['onAlert'],
    onCheckIn: Subscription['onCheckIn'],
    onStatus: Subscription['onStatus'],
  ): Promise<unknown> {
    this.subscriptions.push({ familyId, onMember, onAlert, onCheckIn, onStatus });
    return {};
  }

  get current(): Subscription {
    const s = this.subscriptions[this.subscriptions.length - 1];
    if (!s) throw new Error('no subscription');
    return s;
  }

  async addElder(name: string): Promise<void> {
    this.failIfAsked();
    this.added.push(name);
  }

  async renameElder(memberId: string, name: string): Promise<void> {
    this.failIfAsked();
    this.renamed.push([memberId, name]);
  }

  async removeElder(memberId: string): Promise<void> {
    this.failIfAsked();
    this.removed.push(memberId);
  }

  private failIfAsked(): void {
    if (this.editError != null) throw this.editError;
    if (this.failEdits) throw new Error('offline');
  }

  async dispose(): Promise<void> {
    this.disposed++;
  }
}

/** A lifecycle source the test drives. */
export function fakeLifecycle() {
  const listeners = new Set<(s: LifecycleState | null) => void>();
  return {
    add(l: (s: LifecycleState | null) => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    emit(s: LifecycleState) {
      for (const l of [...listeners]) l(s);
    },
    get count() {
      return listeners.size;
    },
  };
}

export const elder = (id: string, extra: Partial<ElderInfo> = {}): ElderInfo => ({
  id,
  name: `Elder ${id}`,
  checkinIntervalDays: 1,
  ...extra,
});
