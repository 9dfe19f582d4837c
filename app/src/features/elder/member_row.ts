// The elder's own member row: how it is read, and how a change on her private topic
// patches it. Kept free of platform modules so it also runs against a local server.
import type { SupabaseClient } from '@supabase/supabase-js';

import { boundedQuery } from '../../core/api/bounded_call';
import { isRow, rowChangeOf, watchMemberTopic } from '../../core/api/realtime_topics';

export type MemberRow = Readonly<Record<string, unknown>>;

const textOrNull = (v: unknown): boolean => v === null || typeof v === 'string';

// The columns the elder home reads, each with what a trusted value looks like. The
// query selects exactly these, so a patched row and a re-read row have the same keys.
const kMemberFields: Readonly<Record<string, (v: unknown) => boolean>> = {
  name: textOrNull,
  last_check_in_at: textOrNull,
  paused_until: textOrNull,
  checkin_interval_days: (v) => typeof v === 'number' && Number.isInteger(v),
};

export const kMemberColumns = Object.keys(kMemberFields).join(', ');

/** The member row query against the backend's REST API, under the shared bound. */
export function queryMemberRow(
  client: () => SupabaseClient | null,
): (memberId: string) => Promise<readonly MemberRow[]> {
  return async (memberId) => {
    const c = client();
    if (!c) throw new Error('backend not configured');
    const { data, error } = await boundedQuery(
      'member row',
      c.from('members').select(kMemberColumns).eq('id', memberId),
    );
    if (error) throw error;
    return (data ?? []) as unknown as readonly MemberRow[];
  };
}

/**
 * The row a broadcast payload says `memberId` now has, as the query would give it;
 * null whenever the payload cannot stand in for a re-read: not a members insert or
 * update, another member's row, a column missing or of the wrong kind, or a payload
 * that says its row was left out or kept aside.
 */
export function memberRowFromChange(payload: unknown, memberId: string): MemberRow | null {
  if (!isRow(payload) || payload.schema !== 'public') return null;
  if ((payload.errors ?? null) !== null || (payload.stored ?? false) !== false) return null;
  const parsed = rowChangeOf(payload);
  if (!parsed || parsed.table !== 'members' || parsed.change.op === 'DELETE') return null;
  const record = parsed.change.record;
  if (!record || record.id !== memberId) return null;
  const row: Record<string, unknown> = {};
  for (const [column, trusted] of Object.entries(kMemberFields)) {
    if (!Object.hasOwn(record, column) || !trusted(record[column])) return null;
    row[column] = record[column];
  }
  return row;
}

/**
 * The member row kept live on the member's private realtime topic. Each change of
 * the row that carries it whole is applied at once; anything else, and every
 * (re)subscription, re-reads it. Failed re-reads are dropped (never an empty list),
 * and a re-read only emits when nothing newer (re-read or patch) came after it.
 */
export function watchMemberRow(
  client: () => SupabaseClient | null,
  query: (memberId: string) => Promise<readonly MemberRow[]>,
): (memberId: string, onRows: (rows: readonly MemberRow[]) => void) => () => void {
  return (memberId, onRows) => {
    const c = client();
    if (!c) return () => undefined;
    let alive = true;
    let latest = 0;
    const emit = (rows: readonly MemberRow[]) => {
      try {
        onRows(rows);
      } catch {
        // The screen's fault must not stop the topic's other watchers.
      }
    };
    const reread = () => {
      const ticket = ++latest;
      query(memberId).then(
        (rows) => {
          if (alive && ticket === latest) emit(rows);
        },
        () => undefined,
      );
    };
    const stop = watchMemberTopic(c, memberId, {
      onChange: (table, payload) => {
        if (table !== 'members') return;
        const row = memberRowFromChange(payload, memberId);
        if (!row) return reread();
        // Newer than any re-read still under way: their answers must not undo it.
        ++latest;
        if (alive) emit([row]);
      },
      onJoined: reread,
      // Refused her own topic: an empty re-read then has the home ask about her place.
      onRefused: reread,
    });
    return () => {
      alive = false;
      stop();
    };
  };
}
