// The backend's private realtime topics (see backend/local/README.md, "The app's
// topics"): changes arrive as Broadcast from the database, authorised per topic.
import { REALTIME_LISTEN_TYPES } from '@supabase/supabase-js';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { boundedCall } from './bounded_call';

/** A family's topic: every change to its members, check-ins and alerts. */
export const familyTopic = (familyId: string): string => `family:${familyId}`;

/** One member's topic: every change to that member row, its deletion included. */
export const memberTopic = (memberId: string): string => `member:${memberId}`;

/**
 * Puts the session's current token on the realtime socket before a private join,
 * under the shared bound: a token refresh that hangs must not hold the channel
 * back; the join then goes out with what the socket has, and a refusal is retried.
 */
export async function refreshRealtimeAuth(db: SupabaseClient): Promise<void> {
  try {
    await boundedCall('realtime auth', () => db.realtime.setAuth());
  } catch {
    // The join reports what follows.
  }
}

/**
 * Whether a subscribe status is the server refusing the join (its reply gives a
 * reason: no right to the topic, a token it does not take), as against a lost
 * connection. After a wiped backend or a lost account that is how an open app
 * first hears of it, so it is worth asking the backend what became of its place.
 */
export function joinRefused(status: string, err: unknown): boolean {
  if (status !== 'CHANNEL_ERROR' || !(err instanceof Error)) return false;
  const cause: unknown = err.cause;
  // A reply is plain data; a transport failure comes as an event or a close code.
  return (
    isRow(cause) &&
    Object.getPrototypeOf(cause) === Object.prototype &&
    typeof cause.reason === 'string'
  );
}

/** A row as a payload or a reply carries it. */
export type Row = Readonly<Record<string, unknown>>;

export function isRow(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One row change as a realtime topic carries it. */
export type RowChange = {
  readonly op: 'INSERT' | 'UPDATE' | 'DELETE';
  /** The row after the change; null for a delete. */
  readonly record: Row | null;
  /** The row before the change; null for an insert. */
  readonly old: Row | null;
};

/** The table and change in a broadcast payload, or null when it is not one. */
export function rowChangeOf(payload: unknown): { table: string; change: RowChange } | null {
  if (!isRow(payload)) return null;
  const { operation: op, table } = payload;
  if (op !== 'INSERT' && op !== 'UPDATE' && op !== 'DELETE') return null;
  if (typeof table !== 'string') return null;
  const record = isRow(payload.record) ? payload.record : null;
  const old = isRow(payload.old_record) ? payload.old_record : null;
  return { table, change: { op, record, old } };
}

export type TopicWatch = {
  /**
   * A change arrived: the table it is about ('' when the payload names none) and
   * the payload as it came, for a watcher that can apply it.
   */
  onChange: (table: string, payload: unknown) => void;
  /** The channel (re)joined: anything may have changed meanwhile. */
  onJoined: () => void;
  /** The server refused the join (see `joinRefused`); once until the next join. */
  onRefused?: () => void;
};

type SharedTopic = {
  watchers: Set<TopicWatch>;
  channel: RealtimeChannel | null;
  // The client retries a refused join every few seconds; its watchers hear the first.
  refusalTold: boolean;
  // Open and close run one after another: the client hands back an existing
  // channel of the same topic, so a closing one must be gone before a new opens.
  chain: Promise<unknown>;
  // A reopen waiting after the server closed the channel.
  reopen: ReturnType<typeof setTimeout> | null;
};

/**
 * How long after the server closed a member topic it is opened again. The server
 * closes a channel whose token expired (a phone asleep past its token's hour does
 * not refresh in time), and the client never rejoins a closed channel by itself.
 */
export const kTopicReopenMs = 5_000;

const sharedTopics = new WeakMap<SupabaseClient, Map<string, SharedTopic>>();

// Every watcher hears each event, whatever one of them throws.
function eachWatcher(shared: SharedTopic, call: (w: TopicWatch) => void): void {
  for (const w of [...shared.watchers]) {
    try {
      call(w);
    } catch {
      // that watcher's own fault; the others still need the change
    }
  }
}

function openTopic(c: SupabaseClient, topic: string, shared: SharedTopic): void {
  shared.chain = shared.chain
    .then(async () => {
      if (shared.watchers.size === 0 || shared.channel) return;
      // The join carries the session's token; a private topic refuses the bare key.
      await refreshRealtimeAuth(c);
      if (shared.watchers.size === 0 || shared.channel) return;
      const ch = c.channel(topic, { config: { private: true } });
      shared.channel = ch;
      ch.on(REALTIME_LISTEN_TYPES.BROADCAST, { event: '*' }, (msg: { payload?: unknown }) => {
        if (shared.channel !== ch) return;
        const p = msg.payload;
        const table = isRow(p) && typeof p.table === 'string' ? p.table : '';
        eachWatcher(shared, (x) => x.onChange(table, p));
      }).subscribe((status, err) => {
        if (shared.channel !== ch) return;
        if (status === 'SUBSCRIBED') {
          shared.refusalTold = false;
          eachWatcher(shared, (x) => x.onJoined());
        } else if (status === 'CLOSED') {
          closedByServer(c, topic, shared, ch);
        } else if (joinRefused(status, err) && !shared.refusalTold) {
          shared.refusalTold = true;
          eachWatcher(shared, (x) => x.onRefused?.());
        }
        // Other errors and time-outs the client retries on its own.
      });
    })
    .catch(() => undefined);
}

function closedByServer(
  c: SupabaseClient,
  topic: string,
  shared: SharedTopic,
  ch: RealtimeChannel,
): void {
  shared.channel = null;
  if (shared.reopen) clearTimeout(shared.reopen);
  shared.reopen = setTimeout(() => {
    shared.reopen = null;
    // Gone from the client already; this only releases what it still holds.
    shared.chain = shared.chain.then(() => c.removeChannel(ch)).catch(() => undefined);
    openTopic(c, topic, shared);
  }, kTopicReopenMs);
}

/**
 * One private channel per client and member topic, shared by every watcher of it:
 * the client allows a single channel per topic name.
 */
export function watchMemberTopic(c: SupabaseClient, memberId: string, w: TopicWatch): () => void {
  let byTopic = sharedTopics.get(c);
  if (!byTopic) sharedTopics.set(c, (byTopic = new Map()));
  const topic = memberTopic(memberId);
  let t = byTopic.get(topic);
  if (!t)
    byTopic.set(
      topic,
      (t = {
        watchers: new Set(),
        channel: null,
        refusalTold: false,
        chain: Promise.resolve(),
        reopen: null,
      }),
    );
  const shared = t;
  const first = shared.watchers.size === 0;
  shared.watchers.add(w);
  if (first) openTopic(c, topic, shared);
  else if (shared.channel?.state === 'joined') w.onJoined();
  return () => {
    if (!shared.watchers.delete(w) || shared.watchers.size > 0) return;
    if (shared.reopen) clearTimeout(shared.reopen);
    shared.reopen = null;
    shared.chain = shared.chain
      .then(async () => {
        const ch = shared.channel;
        if (shared.watchers.size > 0 || !ch) return;
        shared.channel = null;
        shared.refusalTold = false;
        await c.removeChannel(ch);
      })
      .catch(() => undefined);
  };
}
