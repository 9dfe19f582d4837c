import { REALTIME_LISTEN_TYPES } from '@supabase/supabase-js';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { boundedQuery } from '../../core/api/bounded_call';
import { kMaxRowsPerReply, readAllPages } from '../../core/api/paged_rows';
import {
  familyTopic,
  isRow,
  joinRefused,
  refreshRealtimeAuth,
  rowChangeOf,
  type Row,
  type RowChange,
} from '../../core/api/realtime_topics';
import { BackendRefusal, isInputRefusalStatus } from '../../core/api/refusal';
import { deviceHealthFromRow, type DeviceHealth } from './device_health';

/** One watched elder. */
export type ElderInfo = {
  readonly id: string;
  readonly name: string;
  readonly lastCheckInAt?: Date;
  readonly pausedUntil?: Date;
  readonly checkinIntervalDays: number;
  readonly openAlertType?: 'sos' | 'missed';
  readonly openAlertAt?: Date;
  /** When the backend last heard from her phone. */
  readonly deviceSeenAt?: Date;
  /** What her phone last said about delivering reminders. */
  readonly health?: DeviceHealth;
};

/** One alert that is still open. */
export type OpenAlert = {
  readonly id: string;
  readonly memberId?: string;
  readonly name: string;
  readonly triggeredAt: Date;
  readonly isSos: boolean;
  readonly lat?: number;
  readonly lng?: number;
  /** The first caregiver's "I'm on it": when, who (member id) and their name. */
  readonly ackAt?: Date;
  readonly ackByMemberId?: string;
  readonly ackByName?: string;
};

export type FamilyEventKind =
  'check-in' | 'alarm' | 'sos' | 'sos-clear' | 'sos-press-clear' | 'ack' | 'escalated' | 'joined';

export type MemberRole = 'elder' | 'child';

/** One line of the event feed. */
export type FamilyEvent = {
  readonly at: Date;
  readonly kind: FamilyEventKind;
  /** The elder's name; for "joined", the name of whoever joined (may be empty). */
  readonly name: string;
  readonly resolverName?: string;
  /** For an acknowledgement: the caregiver who took the alert. */
  readonly ackByName?: string;
  readonly lat?: number;
  readonly lng?: number;
  /** For "joined": the role taken, and whether a new phone took over an elder's place. */
  readonly role?: MemberRole;
  readonly reclaimed?: boolean;
};

/** One member of the family as the members list shows it. */
export type FamilyMember = {
  readonly id: string;
  readonly role: MemberRole;
  readonly name: string;
  /** When a device last took this place; absent for a place no phone has taken yet. */
  readonly joinedAt?: Date;
  readonly isCreator: boolean;
};

export { isRow, rowChangeOf, type Row, type RowChange };

/** The subscription statuses the realtime client reports. */
export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

export const kFeedLimit = 20;

// ISO 8601 as the backend writes it: date, "T" or a space, time with optional
// fraction (PostgreSQL gives microseconds), and "Z" or an offset.
const ISO =
  /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An absolute instant from ISO 8601 text, or null when the text is not one. */
export function parseInstant(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h ? Number(h) : 0;
  const minute = mi ? Number(mi) : 0;
  const second = s ? Number(s) : 0;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) {
    return null;
  }
  let t: number;
  if (zone == null && h != null) {
    // No offset: ISO 8601 reads it as local time.
    t = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  } else {
    t = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (zone && zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offMin =
        Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0);
      t -= sign * offMin * 60_000;
    }
  }
  if (!Number.isFinite(t)) return null;
  return new Date(t);
}

function requireInstant(value: unknown, column: string): Date {
  const t = parseInstant(value);
  if (!t) throw new Error(`bad ${column}: ${JSON.stringify(value)}`);
  return t;
}

function optionalInstant(value: unknown): Date | undefined {
  return parseInstant(value) ?? undefined;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function withLocation<T extends object>(base: T, lat: unknown, lng: unknown): T {
  const la = optionalNumber(lat);
  const ln = optionalNumber(lng);
  return {
    ...base,
    ...(la !== undefined ? { lat: la } : {}),
    ...(ln !== undefined ? { lng: ln } : {}),
  };
}

export const ElderInfoX = {
  fromRow(row: Row): ElderInfo {
    const { id, name } = row;
    if (typeof id !== 'string') throw new Error('elder row without a text id');
    if (typeof name !== 'string') throw new Error('elder row without a text name');
    const interval = row.checkin_interval_days;
    const lastCheckInAt = optionalInstant(row.last_check_in_at);
    const pausedUntil = optionalInstant(row.paused_until);
    const deviceSeenAt = row.auth_uid != null ? optionalInstant(row.device_seen_at) : undefined;
    return {
      id,
      name,
      checkinIntervalDays:
        typeof interval === 'number' && Number.isFinite(interval) ? Math.trunc(interval) : 1,
      ...(lastCheckInAt ? { lastCheckInAt } : {}),
      ...(pausedUntil ? { pausedUntil } : {}),
      ...(deviceSeenAt ? { deviceSeenAt } : {}),
    };
  },

  /** Marks each elder with its latest open alert; the same list when nothing matches. */
  applyOpenAlerts(
    elders: readonly ElderInfo[],
    alerts: readonly OpenAlert[],
  ): readonly ElderInfo[] {
    if (alerts.length === 0) return elders;
    const latest = new Map<string, OpenAlert>();
    for (const a of alerts) {
      if (a.memberId == null) continue;
      const seen = latest.get(a.memberId);
      if (!seen || a.triggeredAt.getTime() > seen.triggeredAt.getTime()) latest.set(a.memberId, a);
    }
    if (latest.size === 0) return elders;
    return elders.map((e) => {
      const a = latest.get(e.id);
      // An elder the alerts leave alone stays the same record, and her card as it was.
      if (!a && e.openAlertType === undefined && e.openAlertAt === undefined) return e;
      const { openAlertType: _t, openAlertAt: _a, ...rest } = e;
      if (!a) return rest;
      return { ...rest, openAlertType: a.isSos ? 'sos' : 'missed', openAlertAt: a.triggeredAt };
    });
  },
};

function memberName(row: Row): string {
  const m = row.members;
  if (!isRow(m)) return '';
  return typeof m.name === 'string' ? m.name : '';
}

function resolverName(row: Row): string | null {
  const r = row.resolver;
  if (!isRow(r)) return null;
  return typeof r.name === 'string' ? r.name : null;
}

function ackerName(row: Row): string | null {
  const r = row.acker;
  if (!isRow(r)) return null;
  return typeof r.name === 'string' ? r.name : null;
}

// The acknowledgement fields of an alert row, present only when it was taken.
function ackOf(row: Row): Pick<OpenAlert, 'ackAt' | 'ackByMemberId' | 'ackByName'> {
  const ackAt = optionalInstant(row.ack_at);
  if (!ackAt) return {};
  const by = typeof row.ack_by_member === 'string' ? row.ack_by_member : undefined;
  const name = ackerName(row);
  return {
    ackAt,
    ...(by !== undefined ? { ackByMemberId: by } : {}),
    ...(name != null ? { ackByName: name } : {}),
  };
}

export const OpenAlertX = {
  fromRow(row: Row): OpenAlert {
    const { id } = row;
    if (typeof id !== 'string') throw new Error('alert row without a text id');
    const memberId = typeof row.member_id === 'string' ? row.member_id : undefined;
    return withLocation(
      {
        id,
        ...(memberId !== undefined ? { memberId } : {}),
        name: memberName(row),
        triggeredAt: requireInstant(row.triggered_at, 'triggered_at'),
        isSos: row.alert_type === 'sos',
        ...ackOf(row),
      },
      row.lat,
      row.lng,
    );
  },
};

export const FamilyEventX = {
  _memberName: memberName,
  _resolverName: resolverName,

  fromCheckInRow(row: Row): FamilyEvent {
    return {
      at: requireInstant(row.recorded_at, 'recorded_at'),
      kind: 'check-in',
      name: memberName(row),
    };
  },

  /**
   * The alert itself, who took it, that nobody had answered when it escalated,
   * and its clearance when a caregiver resolved it.
   */
  fromAlertRow(row: Row): FamilyEvent[] {
    const at = requireInstant(row.triggered_at, 'triggered_at');
    const name = memberName(row);
    const first = withLocation<FamilyEvent>(
      { at, kind: row.alert_type === 'sos' ? 'sos' : 'alarm', name },
      row.lat,
      row.lng,
    );
    const events = [first];
    const escalatedAt = optionalInstant(row.escalated_at);
    if (escalatedAt) events.push({ at: escalatedAt, kind: 'escalated', name });
    const ack = ackOf(row);
    if (ack.ackAt) {
      events.push({
        at: ack.ackAt,
        kind: 'ack',
        name,
        ...(ack.ackByName != null ? { ackByName: ack.ackByName } : {}),
      });
    }
    if (row.status === 'resolved' && row.alert_type === 'sos' && row.resolved_by === 'elder') {
      // Her "I'm OK" ended the call for help: say so, or the banner just vanishes.
      events.push({ at: parseInstant(row.resolved_at) ?? at, kind: 'sos-press-clear', name });
      return events;
    }
    if (row.status !== 'resolved' || row.resolved_by !== 'child') return events;
    const resolver = resolverName(row);
    const clear: FamilyEvent = {
      at: parseInstant(row.resolved_at) ?? at,
      kind: 'sos-clear',
      name,
      ...(resolver != null ? { resolverName: resolver } : {}),
    };
    return [...events, clear];
  },

  fromJoinRow(row: Row): FamilyEvent {
    return {
      at: requireInstant(row.joined_at, 'joined_at'),
      kind: 'joined',
      name: typeof row.name === 'string' ? row.name : '',
      role: row.role === 'elder' ? 'elder' : 'child',
      reclaimed: row.reclaimed === true,
    };
  },
};

export const FamilyMemberX = {
  /** A row of get_my_family; null for a row without a text id or a known role. */
  fromRow(row: Row): FamilyMember | null {
    const { id, role } = row;
    if (typeof id !== 'string' || (role !== 'elder' && role !== 'child')) return null;
    const joinedAt = optionalInstant(row.joined_at);
    return {
      id,
      role,
      name: typeof row.name === 'string' ? row.name : '',
      isCreator: row.is_creator === true,
      ...(joinedAt ? { joinedAt } : {}),
    };
  },
};

/** The newest 20 of check-ins, alert events and joins together, newest first. */
export function mergeEvents(
  checkInEvents: readonly FamilyEvent[],
  alertEvents: readonly FamilyEvent[],
  joinEvents: readonly FamilyEvent[] = [],
): FamilyEvent[] {
  return [...checkInEvents, ...alertEvents, ...joinEvents]
    .sort((a, b) => b.at.getTime() - a.at.getTime())
    .slice(0, kFeedLimit);
}

/**
 * The check-in rows without the presses that ended an SOS: each of those already
 * shows as "pressed — SOS cleared", and a second plain line would read as two
 * presses. The clearing press is her first one from the SOS to its clearance.
 */
export function withoutClearingPresses(checkIns: readonly Row[], alerts: readonly Row[]): Row[] {
  const dropped = new Set<Row>();
  for (const a of alerts) {
    if (a.alert_type !== 'sos' || a.status !== 'resolved' || a.resolved_by !== 'elder') continue;
    const from = parseInstant(a.triggered_at)?.getTime();
    const to = parseInstant(a.resolved_at)?.getTime();
    if (from === undefined || to === undefined) continue;
    let first: Row | null = null;
    let firstAt = Infinity;
    for (const c of checkIns) {
      if (c.member_id !== a.member_id || dropped.has(c)) continue;
      const at = parseInstant(c.recorded_at)?.getTime();
      if (at === undefined || at < from || at > to || at >= firstAt) continue;
      first = c;
      firstAt = at;
    }
    if (first) dropped.add(first);
  }
  return checkIns.filter((c) => !dropped.has(c));
}

/** The slice of the functions client the repository needs. */
export type FunctionCaller = {
  callFunction(name: string, body: Record<string, unknown>): Promise<unknown>;
};

function rowsOf(data: unknown, what: string): Row[] {
  if (!Array.isArray(data)) throw new Error(`${what}: reply is not a list`);
  return data.filter(isRow);
}

function check<T>(res: { data: T; error: unknown; status?: number }): T {
  if (res.error) {
    // A refusal of the input is told apart, so a screen can say so instead of "offline".
    if (isInputRefusalStatus(res.status))
      throw new BackendRefusal(res.status ?? 0, errorText(res.error), hintOf(res.error));
    throw res.error instanceof Error ? res.error : new Error(errorText(res.error));
  }
  return res.data;
}

function hintOf(e: unknown): string | null {
  return isRow(e) && typeof e.hint === 'string' ? e.hint : null;
}

function statusOf(e: object): unknown {
  return (e as { status?: unknown }).status;
}

function errorText(e: unknown): string {
  if (isRow(e) && typeof e.message === 'string') return e.message;
  return String(e);
}

export const kAlertsSelect =
  'id, member_id, triggered_at, alert_type, lat, lng, ack_at, ack_by_member, ' +
  'members!alerts_member_id_fkey!inner(name), acker:members!alerts_ack_by_member_fkey(name)';
export const kFeedCheckInsSelect = 'member_id, recorded_at, members!inner(name)';
export const kFeedJoinsSelect = 'joined_at, role, name, reclaimed';
export const kFeedAlertsSelect =
  'id, member_id, triggered_at, resolved_at, status, alert_type, resolved_by, lat, lng, ack_at, ' +
  'escalated_at, ' +
  'members!alerts_member_id_fkey!inner(name), resolver:members!alerts_resolved_by_member_fkey(name), ' +
  'acker:members!alerts_ack_by_member_fkey(name)';

/** Who "I" am in the family read, and what to do when the read leaves me out. */
export type FamilySelf = {
  memberId(): string | null;
  onMissing(): void;
};

/**
 * The caregiver's window on the backend: loads (no cache), the three membership
 * edits and the one realtime channel it owns.
 */
export class FamilyRepo {
  private channel: RealtimeChannel | null = null;
  // Channel changes run one after another: the client hands back an existing
  // channel of the same topic, so the old one must be gone before the new opens.
  private channelChain: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly db: SupabaseClient,
    private readonly functions: () => FunctionCaller,
    // Rows the backend gives per reply at most; a test makes it small.
    private readonly pageRows: number = kMaxRowsPerReply,
    private readonly self: FamilySelf | null = null,
  ) {}

  // One page of an ordered read: bounded, checked, its non-row items skipped.
  private async page(
    what: string,
    query: Parameters<typeof boundedQuery<{ data: unknown; error: unknown; status?: number }>>[1],
  ): Promise<Row[]> {
    return rowsOf(check(await boundedQuery(what, query)), what);
  }

  // A big family does not fit one reply: the backend's cap would cut it silently.
  // The procedure orders its rows (created_at, id), so pages neither repeat nor skip.
  private async familyRows(): Promise<Row[]> {
    const rows = await readAllPages(
      'get_my_family',
      (from, to) => this.page('get_my_family', this.db.rpc('get_my_family').range(from, to)),
      this.pageRows,
    );
    const me = this.self?.memberId();
    // The family as the backend gives it no longer holds this caregiver: removed while
    // the change was missed, or the session behind her place lost.
    if (me != null && !rows.some((r) => r.id === me)) {
      try {
        this.self?.onMissing();
      } catch {
        // The read stands whatever the listener does.
      }
    }
    return rows;
  }

  async loadElders(): Promise<ElderInfo[]> {
    const [family, health] = await Promise.all([this.familyRows(), this.loadHealth()]);
    return family
      .filter((r) => r.role === 'elder')
      .map((r) => {
        const e = ElderInfoX.fromRow(r);
        const h = health.get(e.id);
        return h ? { ...e, health: h } : e;
      });
  }

  // Health reports only add a warning: a failure to read them hides none of the elders.
  private async loadHealth(): Promise<Map<string, DeviceHealth>> {
    const byMember = new Map<string, DeviceHealth>();
    try {
      const rows = await readAllPages(
        'device_health',
        (from, to) =>
          this.page(
            'device_health',
            this.db
              .from('device_health')
              .select(
                'member_id, notifications, alarm_channel, reminder_channel, battery_optimized, push_token, reported_at',
              )
              .order('member_id')
              .range(from, to),
          ),
        this.pageRows,
      );
      for (const r of rows) {
        const h = deviceHealthFromRow(r);
        if (h && typeof r.member_id === 'string') byMember.set(r.member_id, h);
      }
    } catch {
      // Nothing to warn about then.
    }
    return byMember;
  }

  // Two open alerts per elder at most, so a family of more than 500 needs pages.
  async loadOpenAlerts(): Promise<OpenAlert[]> {
    const rows = await readAllPages(
      'open alerts',
      (from, to) =>
        this.page(
          'open alerts',
          this.db
            .from('alerts')
            .select(kAlertsSelect)
            .eq('status', 'open')
            .order('triggered_at', { ascending: false, nullsFirst: false })
            .order('id')
            .range(from, to),
        ),
      this.pageRows,
    );
    return rows.map((r) => OpenAlertX.fromRow(r));
  }

  async getEvents(familyId: string): Promise<FamilyEvent[]> {
    const checkIns = check(
      await boundedQuery(
        'feed check-ins',
        this.db
          .from('check_ins')
          .select(kFeedCheckInsSelect)
          .order('recorded_at', { ascending: false, nullsFirst: false })
          .limit(kFeedLimit),
      ),
    );
    const alertRows = await this.feedAlertRows(familyId);
    const joins = check(
      await boundedQuery(
        'feed joins',
        this.db
          .from('join_events')
          .select(kFeedJoinsSelect)
          .eq('family_id', familyId)
          .order('joined_at', { ascending: false, nullsFirst: false })
          .limit(kFeedLimit),
      ),
    );
    return mergeEvents(
      withoutClearingPresses(rowsOf(checkIns, 'check_ins'), alertRows).map((r) =>
        FamilyEventX.fromCheckInRow(r),
      ),
      alertRows.flatMap((r) => FamilyEventX.fromAlertRow(r)),
      rowsOf(joins, 'join_events').map((r) => FamilyEventX.fromJoinRow(r)),
    );
  }

  /**
   * The alert rows whose lines can be among the feed's newest: the 20 last raised,
   * and the older ones that were taken, escalated or cleared since the 20th was
   * raised (each alert has at least one line at or after its raising, so no line
   * older than that can make the cut). A year of a family's alerts is never read.
   */
  private async feedAlertRows(familyId: string): Promise<Row[]> {
    const base = () => this.db.from('alerts').select(kFeedAlertsSelect).eq('family_id', familyId);
    const recent = await this.page(
      'feed alerts',
      base()
        .order('triggered_at', { ascending: false, nullsFirst: false })
        .order('id')
        .limit(kFeedLimit),
    );
    const edge = recent[recent.length - 1]?.triggered_at;
    if (recent.length < kFeedLimit || typeof edge !== 'string') return recent;
    // The backend's own text of the instant, quoted: a round trip through Date would
    // drop its microseconds and with them the alerts raised in that millisecond.
    const at = `"${edge}"`;
    // At or before it: one deadline tick raises all its alarms at the same instant.
    const later = await this.page(
      'feed alerts',
      base()
        .lte('triggered_at', edge)
        .or(`resolved_at.gte.${at},ack_at.gte.${at},escalated_at.gte.${at}`)
        .order('triggered_at', { ascending: false, nullsFirst: false })
        .order('id')
        .limit(this.pageRows),
    );
    const seen = new Set(recent.map((r) => r.id));
    return [...recent, ...later.filter((r) => !seen.has(r.id))];
  }

  /** Every member of the family (caregivers and elders), in the order they came. */
  async loadMembers(): Promise<FamilyMember[]> {
    return (await this.familyRows()).flatMap((r) => {
      const m = FamilyMemberX.fromRow(r);
      return m ? [m] : [];
    });
  }

  /**
   * Opens the family's private topic (removing the previous channel first) and
   * hands each row change to its table's listener. Only the current channel's
   * statuses reach `onStatus`: the CLOSED that a replaced channel reports on its
   * way out would otherwise look like a failure of the new one and start a
   * re-subscribe loop. `refused` says the server turned the join down (see
   * `joinRefused`) rather than the connection failing.
   */
  subscribe(
    familyId: string,
    onMember: (change: RowChange) => void,
    onAlert: (change: RowChange) => void,
    onCheckIn: (change: RowChange) => void,
    onStatus: (status: ChannelStatus, refused?: boolean) => void,
  ): Promise<RealtimeChannel> {
    const run = this.channelChain.then(async () => {
      if (this.disposed) throw new Error('repository disposed');
      await this.dropChannel();
      // The join carries the session's token; a private topic refuses the bare key.
      await refreshRealtimeAuth(this.db);
      if (this.disposed) throw new Error('repository disposed');
      const ch = this.db.channel(familyTopic(familyId), { config: { private: true } });
      const listeners: Record<string, (change: RowChange) => void> = {
        members: onMember,
        alerts: onAlert,
        check_ins: onCheckIn,
      };
      ch.on(REALTIME_LISTEN_TYPES.BROADCAST, { event: '*' }, (msg: { payload?: unknown }) => {
        if (this.channel !== ch) return;
        const parsed = rowChangeOf(msg.payload);
        const listener = parsed ? listeners[parsed.table] : undefined;
        if (!parsed || !listener) return;
        try {
          listener(parsed.change);
        } catch {
          // A failing listener must not break the channel.
        }
      });
      this.channel = ch;
      ch.subscribe((status, err) => {
        if (this.channel === ch) onStatus(status as ChannelStatus, joinRefused(status, err));
      });
      return ch;
    });
    this.channelChain = run.catch(() => undefined);
    return run;
  }

  async addElder(name: string): Promise<void> {
    check(await boundedQuery('add_elder', this.db.rpc('add_elder', { p_name: name })));
  }

  async renameElder(memberId: string, name: string): Promise<void> {
    const rows = check(
      await boundedQuery(
        'rename',
        this.db.from('members').update({ name }).eq('id', memberId).select('id'),
      ),
    );
    // Row-level security skips a row the caller may not write without an error.
    if (!Array.isArray(rows) || rows.length === 0) throw new Error('rename: no such member');
  }

  async removeElder(memberId: string): Promise<void> {
    await this.removeMember(memberId);
  }

  /**
   * Removes any member (the backend decides whether the caller may). A member the
   * backend no longer has in the family (404) is gone, which is what was asked:
   * another caregiver removed them a moment earlier.
   */
  async removeMember(memberId: string): Promise<void> {
    try {
      await this.functions().callFunction('remove-member', { member_id: memberId });
    } catch (e) {
      // By shape: the functions client brings the platform along, and plain Node reads this module.
      if (e instanceof Error && e.name === 'FunctionError' && statusOf(e) === 404) return;
      throw e;
    }
  }

  /** Removes the channel, if any, and waits for the removal. */
  dispose(): Promise<void> {
    this.disposed = true;
    const run = this.channelChain.then(() => this.dropChannel());
    this.channelChain = run.catch(() => undefined);
    return run;
  }

  private async dropChannel(): Promise<void> {
    const old = this.channel;
    if (!old) return;
    this.channel = null;
    await this.db.removeChannel(old);
  }
}
