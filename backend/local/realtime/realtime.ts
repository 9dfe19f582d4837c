// Realtime over the Phoenix channel protocol, as realtime-js speaks it: Broadcast on
// public and private topics (private ones authorised by the policies on
// realtime.messages at join and on each new access token), presence, and
// postgres_changes. Broadcasts reach a topic's subscribers through an index, so a
// message costs no database work per subscriber; every server on the database
// listens for every message and serves its own sockets.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';
import type { WebSocketServer } from 'ws';
import { limitKey } from '../auth.ts';
import type { Auth, Caller } from '../auth.ts';
import { CHANGE_CHANNEL } from '../bootstrap.ts';
import type { Catalogue } from '../catalogue.ts';
import type { Db } from '../db.ts';
import { HttpError, apikeyOf, bearerOf, parseJsonBody, readBody, sendJson } from '../http.ts';
import { Authz } from './authz.ts';
import type { ReadAccess } from './authz.ts';
import type { Binding, ChangeSubscriber } from './changes.ts';
import { Changes, parseBindings } from './changes.ts';
import { NOTIFY_INLINE_LIMIT, REALTIME_CHANNEL } from './schema.ts';
import type { BroadcastPush, Msg, Vsn } from './wire.ts';
import { decodeBinary, decodeText, encodeBinaryBroadcast, encodeText } from './wire.ts';

// Frames above this are refused by the socket layer before they are buffered.
export const MAX_FRAME_BYTES = 1024 * 1024;
// A socket whose unsent output passes this cannot keep up; it is closed.
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
// Frames received and not yet handled (a refused private join alone takes 200 ms): a
// client that sends faster than that is closed rather than queued without end.
export const MAX_PENDING_FRAMES = 1_000;
export const MAX_PENDING_BYTES = 4 * 1024 * 1024;
const JOIN_REFUSAL_DELAY_MS = 200;
// Phoenix closes a socket that has sent nothing for this long; realtime-js heartbeats
// every 25 s, so only a client gone without a word (its network dropped) is closed,
// and its channels and presence go with it.
export const IDLE_TIMEOUT_MS = 60_000;
// The project's realtime quotas. The defaults are the platform's Free plan figures
// (channels per connection is 100 on every plan); sockets per address is this
// server's own bound, so one address cannot hold open sockets without end.
export type RealtimeLimits = {
  // Channels one socket may hold at once.
  channelsPerClient: number;
  // Channel joins the project takes per second, all sockets together: a private join
  // costs a policy check, refused or not.
  joinsPerSecond: number;
  // Sockets with a channel joined, all addresses together.
  concurrentClients: number;
  // Open sockets from one client address, joined or not.
  socketsPerAddress: number;
  // Messages per second delivered to or sent by clients, all channels together, as a
  // moving average over the last minute: over it, every channel is closed.
  messagesPerSecond: number;
};
export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  channelsPerClient: 100,
  joinsPerSecond: 100,
  concurrentClients: 200,
  socketsPerAddress: 100,
  messagesPerSecond: 100,
};
export const MAX_CHANNELS_PER_SOCKET = DEFAULT_REALTIME_LIMITS.channelsPerClient;
// Messages the HTTP broadcast takes per second, as the platform's per-project limit
// (the Pro plan's figure); each costs a notification and a private one a policy check.
export const HTTP_BROADCASTS_PER_SECOND = 500;
// Seconds the messages-per-second average spans.
const MESSAGE_RATE_WINDOW_S = 60;
const EXPIRY_CHECK_MAX_MS = 5 * 60_000;
const JANITOR_MS = 60_000;
// Catch-up after a lost listener reads back this far before the newest message seen,
// since a row's inserted_at is its transaction's start, not its commit.
const CATCH_UP_SLACK_S = 60;
const CATCH_UP_LIMIT = 5_000;
const SEEN_KEEP_MS = 10 * 60_000;

type Payload = { json: unknown } | { bytes: Buffer };

type Replay = { since: number; limit: number };
const REPLAY_LIMIT_DEFAULT = 25;
const REPLAY_LIMIT_MAX = 100;

// config.broadcast.replay of a join: {since: epoch ms, limit?: 1…100}, private only.
function replayOf(v: unknown, isPrivate: boolean): Replay | null {
  if (v === undefined || v === null) return null;
  const r = isObj(v) ? v : {};
  const limit = r.limit ?? REPLAY_LIMIT_DEFAULT;
  if (!isPrivate)
    throw new JoinRefused('UnableToReplayMessages: Replay is only for private channels');
  if (typeof r.since !== 'number' || !Number.isFinite(r.since) || r.since < 0)
    throw new JoinRefused('UnableToReplayMessages: replay needs since, in epoch milliseconds');
  if (
    typeof limit !== 'number' ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > REPLAY_LIMIT_MAX
  )
    throw new JoinRefused(`UnableToReplayMessages: replay limit must be 1 to ${REPLAY_LIMIT_MAX}`);
  return { since: r.since, limit };
}

// One broadcast on its way to subscribers.
type Delivery = {
  topic: string;
  private: boolean;
  event: string;
  payload: Payload;
  // Stored messages carry their id in meta; the client sees it as meta.id.
  id?: string;
  // From the database or sent as a binary frame: a kind 4 frame on 2.0.0.
  binary: boolean;
  // The sending channel, so `self: false` leaves it out.
  from?: string;
};

type Channel = {
  key: string; // unique per server, for `self`
  conn: Conn;
  topic: string; // as on the wire: realtime:<name>
  name: string;
  joinRef: string | null;
  private: boolean;
  caller: Caller;
  read: ReadAccess;
  canWrite: Map<'broadcast' | 'presence', boolean>;
  self: boolean;
  ack: boolean;
  presence: { enabled: boolean; key: string; tracked: Record<string, unknown> | null };
  bindings: Binding[];
  expiry: ReturnType<typeof setTimeout> | null;
};

type Conn = {
  id: number;
  ws: WebSocket;
  // The socket under ws, corked while this turn of the event loop writes to it.
  wire: Duplex;
  apikey: string;
  vsn: Vsn;
  channels: Map<string, Channel>;
  inbox: Promise<void>;
  pendingFrames: number;
  pendingBytes: number;
  // Counted among the project's connected clients since its first join.
  counted: boolean;
};

export type RealtimeDeps = {
  db: Db;
  auth: Auth;
  catalogue: () => Promise<Catalogue>;
  log: (m: string) => void;
  idleTimeoutMs?: number;
  // The project's "Allow public access" turned off: only private channels may join.
  privateOnly?: boolean;
  limits?: Partial<RealtimeLimits>;
  // The address a socket counts against (the server's forwarded-for rule).
  clientAddress?: (req: IncomingMessage) => string | null;
  // The server's clock, for the join allowance.
  now?: () => number;
};

class JoinRefused extends Error {}

const topicKey = (isPrivate: boolean, name: string) =>
  `${isPrivate ? 'private' : 'public'}:${name}`;

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class Realtime {
  // ws 7 at run time exposes the server as WebSocket.Server; its types are those of ws 8.
  private readonly wss: WebSocketServer = new (
    WebSocket as unknown as { Server: typeof WebSocketServer }
  ).Server({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly conns = new Set<Conn>();
  private readonly byTopic = new Map<string, Set<Channel>>();
  private readonly withChanges = new Set<Channel>();
  private readonly presence = new Map<string, Map<string, Record<string, unknown>[]>>();
  private readonly authz: Authz;
  private readonly changes: Changes;
  private readonly serverId = randomUUID();
  private readonly unlisten: (() => Promise<void>)[] = [];
  private changeQueue: Promise<void> = Promise.resolve();
  private deliveryQueue: Promise<void> = Promise.resolve();
  // Deliveries started and not yet finished.
  private queued = 0;
  private readonly seen = new Map<string, number>();
  private newestAt: string | null = null;
  private janitor: ReturnType<typeof setInterval> | null = null;
  // What is left of this second's HTTP broadcast allowance, refilled continuously.
  private readonly httpAllowance: { left: number; at: number };
  private readonly limits: RealtimeLimits;
  // Likewise for channel joins.
  private joinAllowance: { left: number; at: number };
  private readonly now: () => number;
  // Messages of the current second and the totals of the seconds before it.
  private readonly messages: { second: number; count: number; past: number[] };
  private messageTick: ReturnType<typeof setInterval> | null = null;
  private connected = 0;
  private readonly socketsByAddress = new Map<string, number>();
  private nextConn = 1;
  private nextKey = 1;
  private nextPhxRef = 1;
  private stopped = false;

  constructor(private readonly deps: RealtimeDeps) {
    this.authz = new Authz(deps.db);
    this.changes = new Changes(deps.db, deps.catalogue);
    this.limits = { ...DEFAULT_REALTIME_LIMITS, ...deps.limits };
    this.now = deps.now ?? Date.now;
    this.joinAllowance = { left: this.limits.joinsPerSecond, at: this.now() };
    this.httpAllowance = { left: HTTP_BROADCASTS_PER_SECOND, at: this.now() };
    this.messages = { second: Math.floor(this.now() / 1000), count: 0, past: [] };
  }

  async start(): Promise<void> {
    const { rows } = await this.deps.db.query(`select localtimestamp::text as t`);
    this.newestAt = String(rows[0].t);
    this.unlisten.push(
      await this.deps.db.listen(
        REALTIME_CHANNEL,
        (body) => this.onBus(body),
        () => this.enqueueDelivery(() => this.catchUp()),
      ),
    );
    this.unlisten.push(
      await this.deps.db.listen(
        CHANGE_CHANNEL,
        (payload) => {
          const id = Number(payload);
          if (!Number.isSafeInteger(id)) return;
          this.changeQueue = this.changeQueue
            .then(() => this.changes.dispatch(id, this.changeSubscribers()))
            .catch((e: unknown) =>
              this.deps.log(`realtime change failed: ${(e as Error).message}`),
            );
        },
        // Changes made while the listener was away are not replayed: those channels
        // rejoin, and their clients reload what they show.
        () => {
          for (const ch of [...this.withChanges]) this.errorChannel(ch);
        },
      ),
    );
    // Today's partition first: a prepared database may have been made days ago.
    await this.sweep();
    this.janitor = setInterval(() => void this.sweep(), JANITOR_MS);
    this.janitor.unref();
    this.messageTick = setInterval(() => this.checkMessageRate(), 1000);
    this.messageTick.unref();
  }

  // ---- messages per second -------------------------------------------------

  private countMessages(n = 1): void {
    this.rollMessages();
    this.messages.count += n;
  }

  // Closes the current second (and any quiet ones since) into the past seconds.
  private rollMessages(): void {
    const m = this.messages;
    const second = Math.floor(this.now() / 1000);
    if (second === m.second) return;
    m.past.push(m.count);
    // The clock set back (a test returning to real time): counting goes on from there,
    // rather than piling into one second until the clock catches up.
    if (second < m.second) {
      if (m.past.length > MESSAGE_RATE_WINDOW_S) m.past.shift();
      m.second = second;
      m.count = 0;
      return;
    }
    for (let s = m.second + 1; s < second && s - m.second <= MESSAGE_RATE_WINDOW_S; s++)
      m.past.push(0);
    if (m.past.length > MESSAGE_RATE_WINDOW_S)
      m.past.splice(0, m.past.length - MESSAGE_RATE_WINDOW_S);
    m.second = second;
    m.count = 0;
  }

  // Once a second, as hosted realtime: over the average, every channel stops with the
  // platform's reason; clients join again later, and reload what they show.
  private checkMessageRate(): void {
    this.rollMessages();
    const past = this.messages.past;
    if (past.length === 0) return;
    // Over the whole minute, the seconds before the server started as quiet ones: over
    // its first seconds alone, a start-up burst a minute's average allows closed everything.
    const average = past.reduce((a, b) => a + b, 0) / MESSAGE_RATE_WINDOW_S;
    if (average <= this.limits.messagesPerSecond) return;
    let closed = 0;
    for (const conn of this.conns)
      for (const ch of [...conn.channels.values()]) {
        this.closeChannel(ch, 'Too many messages per second');
        closed++;
      }
    if (closed > 0)
      this.deps.log(
        `realtime: MessagePerSecondRateLimitReached (${Math.round(average)}/s); closed ${closed} channel(s)`,
      );
  }

  // ---- sockets -------------------------------------------------------------

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const apikey =
      (req.headers['x-api-key'] as string | undefined) ??
      url.searchParams.get('apikey') ??
      (req.headers.apikey as string | undefined);
    // A secret key is for servers; a browser holding one is refused here as on every route.
    const fromBrowser =
      this.deps.auth.isSecretKey(apikey ?? undefined) &&
      /Mozilla\//.test(String(req.headers['user-agent'] ?? ''));
    if (!this.deps.auth.isApiKey(apikey ?? undefined) || fromBrowser) {
      const body = JSON.stringify({
        error: fromBrowser
          ? 'Forbidden use of secret API key in browser'
          : apikey
            ? 'Invalid API key'
            : 'API key is missing',
      });
      socket.write(
        `HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      socket.destroy();
      return;
    }
    // Counted from the upgrade until the connection is gone, so sockets the server has
    // dropped but whose peer has not yet closed still count. An IPv6 client counts by
    // its /64, as the auth limits do: a host may take any address of it.
    const address = limitKey(this.deps.clientAddress?.(req) ?? req.socket.remoteAddress ?? '');
    const open = this.socketsByAddress.get(address) ?? 0;
    if (open >= this.limits.socketsPerAddress) {
      this.deps.log('realtime: refusing a socket over the per-address limit');
      const body = JSON.stringify({ error: 'Too many connections from this address' });
      socket.write(
        `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      socket.destroy();
      return;
    }
    this.socketsByAddress.set(address, open + 1);
    socket.once('close', () => {
      const n = (this.socketsByAddress.get(address) ?? 1) - 1;
      if (n > 0) this.socketsByAddress.set(address, n);
      else this.socketsByAddress.delete(address);
    });
    const vsn: Vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const conn: Conn = {
        id: this.nextConn++,
        ws,
        wire: socket,
        apikey: apikey ?? '',
        vsn,
        channels: new Map(),
        inbox: Promise.resolve(),
        pendingFrames: 0,
        pendingBytes: 0,
        counted: false,
      };
      this.conns.add(conn);
      const idle = setTimeout(() => {
        this.deps.log('realtime: closing a socket silent for too long');
        ws.close(1000, 'idle');
        this.dropConn(conn);
        // A peer that is gone never completes the closing handshake.
        setTimeout(() => ws.terminate(), 1000).unref();
      }, this.deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
      idle.unref();
      const heard = () => idle.refresh();
      const overrun = (what: string) => {
        this.deps.log(`realtime: closing a socket that ${what}`);
        ws.close(1008, 'too many messages');
        this.dropConn(conn);
        setTimeout(() => ws.terminate(), 1000).unref();
      };
      ws.on('ping', heard);
      ws.on('pong', heard);
      // ws 7 hands text frames over as strings and binary frames as buffers.
      ws.on('message', (data: unknown) => {
        heard();
        if (!this.conns.has(conn)) return;
        const size =
          typeof data === 'string'
            ? Buffer.byteLength(data)
            : Buffer.isBuffer(data)
              ? data.length
              : 0;
        if (
          conn.pendingFrames >= MAX_PENDING_FRAMES ||
          conn.pendingBytes + size > MAX_PENDING_BYTES
        ) {
          overrun('sends faster than it is served');
          return;
        }
        conn.pendingFrames += 1;
        conn.pendingBytes += size;
        // One message at a time per socket, so a join is in place before what follows it.
        conn.inbox = conn.inbox
          .then(() => this.onFrame(conn, data))
          .catch((e: unknown) => {
            this.deps.log(`realtime message failed: ${(e as Error).message}`);
          })
          .finally(() => {
            conn.pendingFrames -= 1;
            conn.pendingBytes -= size;
          });
      });
      const gone = () => {
        clearTimeout(idle);
        this.dropConn(conn);
      };
      ws.on('close', gone);
      ws.on('error', gone);
    });
  }

  private dropConn(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    if (conn.counted) this.connected -= 1;
    for (const ch of [...conn.channels.values()]) this.removeChannel(ch);
  }

  private write(conn: Conn, data: string | Buffer): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.deps.log(`realtime: closing a socket that fell ${conn.ws.bufferedAmount} bytes behind`);
      conn.ws.terminate();
      this.dropConn(conn);
      return;
    }
    conn.ws.send(data);
    // The changes of one transaction arrive together: the first goes out at once, the
    // rest of this turn in one write instead of a system call (and a wake-up) each.
    if (conn.wire.writableCorked === 0) {
      conn.wire.cork();
      process.nextTick(() => conn.wire.uncork());
    }
  }

  private send(conn: Conn, m: Msg): void {
    this.write(conn, encodeText(conn.vsn, m));
  }

  private reply(conn: Conn, m: Msg, status: 'ok' | 'error', response: unknown): void {
    this.send(conn, {
      join_ref: m.join_ref,
      ref: m.ref,
      topic: m.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async onFrame(conn: Conn, data: unknown): Promise<void> {
    // What a closed socket had sent is not worth a database call.
    if (!this.conns.has(conn)) return;
    if (typeof data === 'string') {
      const m = decodeText(conn.vsn, data);
      if (m) await this.onMessage(conn, m);
      return;
    }
    if (Buffer.isBuffer(data)) {
      const push = decodeBinary(data);
      if (!push) return;
      if (!conn.channels.has(push.topic)) {
        this.reply(conn, { ...push, event: 'broadcast', payload: null }, 'error', {
          reason: 'unmatched topic',
        });
        return;
      }
      await this.onClientBroadcast(conn, push, true);
    }
  }

  private async onMessage(conn: Conn, m: Msg): Promise<void> {
    if (m.topic === 'phoenix' && m.event === 'heartbeat') {
      this.reply(conn, m, 'ok', {});
      return;
    }
    const payload = isObj(m.payload) ? m.payload : {};
    if (m.event === 'phx_join') {
      await this.join(conn, m, payload);
      return;
    }
    // Anything else for a topic this socket has not joined (a channel the server
    // closed, say) is answered as Phoenix does.
    const ch = conn.channels.get(m.topic);
    if (!ch) {
      // Phoenix answers the leave of a channel it already dropped with ok.
      if (m.event === 'phx_leave') this.reply(conn, m, 'ok', {});
      else this.reply(conn, m, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (m.event) {
      case 'phx_leave':
        this.removeChannel(ch);
        this.reply(conn, m, 'ok', {});
        return;
      case 'access_token': {
        // As hosted realtime: an API key (supabase-js sends it after a sign-out), null,
        // or the token already in force change nothing; the token in force still
        // expires on time.
        const t = payload.access_token;
        if (t === undefined || t === null) return;
        if (typeof t === 'string' && (t.startsWith('sb_') || t === ch.caller.token)) return;
        await this.refreshToken(ch, t);
        return;
      }
      case 'broadcast':
        await this.onClientBroadcast(
          conn,
          {
            join_ref: m.join_ref,
            ref: m.ref,
            topic: m.topic,
            event: String(payload.event ?? ''),
            meta: {},
            payload: { json: payload.payload ?? {} },
          },
          false,
        );
        return;
      case 'presence':
        await this.onPresence(conn, m, payload);
        return;
      default:
      // Other events on a joined channel are ignored without a reply, as hosted.
    }
  }

  // ---- tokens --------------------------------------------------------------

  // Who a token is; API keys (and no token) are the anonymous role.
  // A key sent as the token (supabase-js does without a session) counts as the socket's key.
  private async callerOf(conn: Conn, token: unknown): Promise<Caller> {
    if (token !== undefined && token !== null && typeof token !== 'string')
      throw new JoinRefused('MalformedJWT: The token is not a string');
    const t = typeof token === 'string' && token !== '' ? token : undefined;
    if (t === undefined || this.deps.auth.isApiKey(t))
      return this.deps.auth.callerFor(undefined, conn.apikey);
    try {
      return await this.deps.auth.callerFor(t, undefined);
    } catch (e) {
      throw new JoinRefused(tokenErrorText(t, e), { cause: e });
    }
  }

  private armExpiry(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    const exp = ch.caller.claims.exp;
    if (typeof exp !== 'number') return;
    const left = exp * 1000 - Date.now();
    ch.expiry = setTimeout(
      () => {
        ch.expiry = null;
        if (ch.conn.channels.get(ch.topic) !== ch) return;
        if (exp * 1000 <= Date.now()) this.closeChannel(ch, expiredText(exp));
        else this.armExpiry(ch);
      },
      Math.max(0, Math.min(left, EXPIRY_CHECK_MAX_MS)),
    );
    ch.expiry.unref();
  }

  private async refreshToken(ch: Channel, token: unknown): Promise<void> {
    let caller: Caller;
    try {
      caller = await this.callerOf(ch.conn, token);
    } catch (e) {
      // On a joined channel hosted realtime gives the reason alone, without the
      // InvalidJWTToken: / MalformedJWT: prefix a refused join carries.
      this.closeChannel(ch, (e as Error).message.replace(/^(InvalidJWTToken|MalformedJWT): /, ''));
      return;
    }
    if (ch.private) {
      let read: ReadAccess;
      try {
        read = await this.authz.read(caller, ch.name);
      } catch {
        read = { broadcast: false, presence: false };
      }
      if (!read.broadcast && !read.presence) {
        this.closeChannel(
          ch,
          `You no longer have permission to read from this Channel topic: ${ch.name}`,
        );
        return;
      }
      ch.read = read;
    }
    ch.caller = caller;
    ch.canWrite.clear();
    this.armExpiry(ch);
  }

  // ---- channels ------------------------------------------------------------

  private async join(conn: Conn, m: Msg, payload: Record<string, unknown>): Promise<void> {
    const config = isObj(payload.config) ? payload.config : {};
    const name = m.topic.startsWith('realtime:') ? m.topic.slice('realtime:'.length) : '';
    const isPrivate = config.private === true;
    try {
      if (name === '') throw new JoinRefused('Topic name is required: use realtime:<name>');
      if (!isPrivate && this.deps.privateOnly)
        throw new JoinRefused('PrivateOnly: This project only allows private channels');
      if (!conn.channels.has(m.topic) && conn.channels.size >= this.limits.channelsPerClient)
        throw new JoinRefused('ChannelRateLimitReached: Too many channels');
      if (!this.takeJoin())
        throw new JoinRefused('ClientJoinRateLimitReached: Too many joins per second');
      if (!conn.counted && this.connected >= this.limits.concurrentClients)
        throw new JoinRefused('ConnectionRateLimitReached: Too many connected users');
      const caller = await this.callerOf(conn, payload.access_token);
      let read: ReadAccess = { broadcast: true, presence: true };
      if (isPrivate) {
        read = await this.authz
          .read(caller, name)
          .catch(() => ({ broadcast: false, presence: false }));
        if (!read.broadcast && !read.presence) {
          // Refusals come after a pause, so probing topics stays slow.
          await new Promise((r) => setTimeout(r, JOIN_REFUSAL_DELAY_MS));
          throw new JoinRefused(
            `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
          );
        }
      }
      let bindings: Binding[];
      try {
        bindings = parseBindings(config.postgres_changes, await this.deps.catalogue());
      } catch (e) {
        throw new JoinRefused(
          `Unable to subscribe to changes with given parameters: ${(e as Error).message}`,
        );
      }
      const broadcast = isObj(config.broadcast) ? config.broadcast : {};
      const presence = isObj(config.presence) ? config.presence : {};
      const replay = replayOf(broadcast.replay, isPrivate);
      const prev = conn.channels.get(m.topic);
      if (prev) this.removeChannel(prev);
      const ch: Channel = {
        key: `${this.serverId}/${this.nextKey++}`,
        conn,
        topic: m.topic,
        name,
        joinRef: m.join_ref,
        private: isPrivate,
        caller,
        read,
        canWrite: new Map(),
        self: broadcast.self === true,
        ack: broadcast.ack === true,
        presence: {
          enabled: presence.enabled === true,
          key:
            typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
          tracked: null,
        },
        bindings,
        expiry: null,
      };
      if (conn.ws.readyState !== WebSocket.OPEN || !this.conns.has(conn)) return;
      if (!conn.counted) {
        conn.counted = true;
        this.connected += 1;
      }
      conn.channels.set(m.topic, ch);
      const k = topicKey(isPrivate, name);
      let set = this.byTopic.get(k);
      if (!set) this.byTopic.set(k, (set = new Set()));
      set.add(ch);
      if (bindings.length > 0) this.withChanges.add(ch);
      this.armExpiry(ch);
      this.reply(conn, m, 'ok', {
        postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })),
      });
      if (ch.presence.enabled) this.pushToChannel(ch, 'presence_state', this.presenceState(k));
      if (replay && read.broadcast) await this.replay(ch, replay);
      if (bindings.length > 0) {
        this.pushToChannel(ch, 'system', {
          channel: name,
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        });
      }
    } catch (e) {
      if (!(e instanceof JoinRefused)) {
        this.deps.log(`realtime join failed: ${(e as Error).message}`);
        this.reply(conn, m, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
        });
        return;
      }
      this.reply(conn, m, 'error', { reason: e.message });
    }
  }

  // One join from this second's allowance, refilled continuously.
  private takeJoin(): boolean {
    const now = this.now();
    const a = this.joinAllowance;
    const rate = this.limits.joinsPerSecond;
    a.left = Math.min(rate, a.left + (Math.max(0, now - a.at) / 1000) * rate);
    a.at = now;
    if (a.left < 1) return false;
    a.left -= 1;
    return true;
  }

  private pushToChannel(ch: Channel, event: string, payload: unknown): void {
    this.send(ch.conn, { join_ref: ch.joinRef, ref: null, topic: ch.topic, event, payload });
  }

  private removeChannel(ch: Channel): void {
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    const k = topicKey(ch.private, ch.name);
    const set = this.byTopic.get(k);
    if (set) {
      set.delete(ch);
      if (set.size === 0) this.byTopic.delete(k);
    }
    this.withChanges.delete(ch);
    if (ch.presence.tracked) this.untrack(ch);
  }

  private closeChannel(ch: Channel, message: string): void {
    this.removeChannel(ch);
    this.pushToChannel(ch, 'system', {
      channel: ch.name,
      extension: 'system',
      message,
      status: 'error',
    });
    this.pushToChannel(ch, 'phx_close', {});
  }

  // The client rejoins an errored channel on its own (and reloads what it shows).
  private errorChannel(ch: Channel): void {
    this.removeChannel(ch);
    this.pushToChannel(ch, 'phx_error', {});
  }

  private changeSubscribers(): ChangeSubscriber[] {
    return [...this.withChanges].map((ch) => ({
      bindings: ch.bindings,
      caller: ch.caller,
      expired: () => {
        const exp = ch.caller.claims.exp;
        return typeof exp === 'number' && exp * 1000 <= Date.now();
      },
      deliver: (payload) => {
        if (ch.conn.channels.get(ch.topic) !== ch) return;
        this.pushToChannel(ch, 'postgres_changes', payload);
        this.countMessages();
      },
    }));
  }

  // ---- broadcast -----------------------------------------------------------

  private async mayWrite(ch: Channel, extension: 'broadcast' | 'presence'): Promise<boolean> {
    if (!ch.private) return true;
    let ok = ch.canWrite.get(extension);
    if (ok === undefined) {
      ok = await this.authz.write(ch.caller, ch.name, extension).catch(() => false);
      ch.canWrite.set(extension, ok);
    }
    return ok;
  }

  private async onClientBroadcast(conn: Conn, push: BroadcastPush, binary: boolean): Promise<void> {
    const ch = conn.channels.get(push.topic);
    if (!ch) return;
    this.countMessages();
    // An unauthorised send is dropped without a reply, as hosted realtime does.
    if (!(await this.mayWrite(ch, 'broadcast'))) return;
    await this.publish({
      topic: ch.name,
      private: ch.private,
      event: push.event,
      payload: push.payload,
      binary,
      from: ch.key,
    });
    if (ch.ack && push.ref)
      this.reply(conn, { ...push, payload: null, event: 'broadcast' }, 'ok', {});
  }

  // POST /realtime/v1/api/broadcast (a batch), and
  // POST /realtime/v1/api/broadcast/<topic>/events/<event> (one message, what
  // supabase-js's httpSend posts: the payload as the body, JSON or raw bytes).
  async handleHttpBroadcast(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const one = /^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)\/?$/.exec(url.pathname);
    if (!one && url.pathname.replace(/\/$/, '') !== '/realtime/v1/api/broadcast') {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { message: 'Method not allowed' });
      return;
    }
    const caller = await this.httpCaller(req, res, url);
    if (!caller) return;
    if (one) await this.httpSendOne(req, res, url, caller, one[1], one[2]);
    else await this.httpSendBatch(req, res, caller);
  }

  private async httpCaller(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<Caller | null> {
    const apikey = apikeyOf(req, url);
    const fromBrowser = /Mozilla\//.test(String(req.headers['user-agent'] ?? ''));
    // A secret key is for servers; a browser that holds one is refused, as everywhere.
    if (!this.deps.auth.isApiKey(apikey) || (fromBrowser && this.deps.auth.isSecretKey(apikey))) {
      sendJson(res, 401, { message: 'Unauthorized' });
      return null;
    }
    try {
      return await this.deps.auth.callerFor(bearerOf(req), apikey);
    } catch {
      sendJson(res, 401, { message: 'Unauthorized' });
      return null;
    }
  }

  private async httpSendOne(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    rawTopic: string,
    rawEvent: string,
  ): Promise<void> {
    let topic: string;
    let event: string;
    try {
      topic = decodeURIComponent(rawTopic);
      event = decodeURIComponent(rawEvent);
    } catch {
      sendJson(res, 422, { message: 'topic and event must be URL-encoded text' });
      return;
    }
    const isPrivate = url.searchParams.get('private') === 'true';
    const bytes = await readBody(req);
    const binary = /^application\/octet-stream\b/i.test(String(req.headers['content-type'] ?? ''));
    let payload: Payload;
    if (binary) {
      payload = { bytes };
    } else {
      let json: unknown;
      try {
        json = parseJsonBody(bytes);
      } catch (e) {
        if (e instanceof HttpError && e.status === 413) throw e;
        sendJson(res, 422, { message: 'Body is not JSON' });
        return;
      }
      if (json === undefined) {
        sendJson(res, 422, { message: 'A payload is required' });
        return;
      }
      payload = { json };
    }
    if (!this.takeHttpBroadcasts(1)) {
      sendJson(res, 429, { message: 'Too many messages per second' });
      return;
    }
    const d: Delivery = { topic, private: isPrivate, event, payload, binary };
    // Unauthorised private messages are dropped; the answer is 202 all the same.
    if (!isPrivate || (await this.authz.write(caller, topic, 'broadcast').catch(() => false)))
      await this.publish(d);
    res.writeHead(202, { 'Content-Length': '0' });
    res.end();
  }

  private async httpSendBatch(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
  ): Promise<void> {
    let body: unknown;
    try {
      body = parseJsonBody(await readBody(req));
    } catch (e) {
      if (e instanceof HttpError && e.status === 413) throw e;
      sendJson(res, 422, { message: 'Body is not JSON' });
      return;
    }
    const messages = isObj(body) ? body.messages : undefined;
    if (!Array.isArray(messages) || messages.length === 0) {
      sendJson(res, 422, { errors: { messages: ['must be a non-empty list'] } });
      return;
    }
    const parsed: Delivery[] = [];
    for (const [i, raw] of messages.entries()) {
      if (
        !isObj(raw) ||
        typeof raw.topic !== 'string' ||
        raw.topic === '' ||
        typeof raw.event !== 'string' ||
        raw.event === ''
      ) {
        sendJson(res, 422, { errors: { messages: [`message ${i} needs a topic and an event`] } });
        return;
      }
      if (raw.private !== undefined && typeof raw.private !== 'boolean') {
        sendJson(res, 422, { errors: { messages: [`message ${i}: private must be a boolean`] } });
        return;
      }
      parsed.push({
        topic: raw.topic,
        private: raw.private === true,
        event: raw.event,
        payload: { json: raw.payload ?? {} },
        binary: false,
        ...(typeof raw.id === 'string' ? { id: raw.id } : {}),
      });
    }
    // A batch over what is left of the allowance is refused whole, before any work.
    if (!this.takeHttpBroadcasts(parsed.length)) {
      sendJson(res, 429, { message: 'Too many messages per second' });
      return;
    }
    const allowed = new Map<string, boolean>();
    for (const d of parsed) {
      if (d.private) {
        let ok = allowed.get(d.topic);
        if (ok === undefined) {
          ok = await this.authz.write(caller, d.topic, 'broadcast').catch(() => false);
          allowed.set(d.topic, ok);
        }
        // Unauthorised private messages are dropped; the answer is 202 all the same.
        if (!ok) continue;
      }
      await this.publish(d);
    }
    res.writeHead(202, { 'Content-Length': '0' });
    res.end();
  }

  // `n` messages from this second's allowance of HTTP broadcasts, both endpoints'
  // together, refilled continuously; none taken when fewer are left.
  private takeHttpBroadcasts(n: number): boolean {
    const now = this.now();
    const a = this.httpAllowance;
    a.left = Math.min(
      HTTP_BROADCASTS_PER_SECOND,
      a.left + (Math.max(0, now - a.at) / 1000) * HTTP_BROADCASTS_PER_SECOND,
    );
    a.at = now;
    if (n > a.left) return false;
    a.left -= n;
    return true;
  }

  // Client and HTTP broadcasts travel through the database's notifications too, so
  // every server on it delivers them to its own subscribers.
  private async publish(d: Delivery): Promise<void> {
    const wire = {
      k: 'relay',
      topic: d.topic,
      private: d.private,
      event: d.event,
      binary: d.binary,
      ...('json' in d.payload
        ? { json: d.payload.json }
        : { b64: d.payload.bytes.toString('base64') }),
      ...(d.id ? { id: d.id } : {}),
      ...(d.from ? { from: d.from } : {}),
    };
    let text = JSON.stringify(wire);
    if (Buffer.byteLength(text) > NOTIFY_INLINE_LIMIT) {
      const { rows } = await this.deps.db.query(
        `insert into _local.relay (body) values ($1) returning id`,
        [text],
      );
      text = JSON.stringify({ k: 'relay', ref: Number(rows[0].id) });
    }
    await this.deps.db.query(`select pg_notify($1, $2)`, [REALTIME_CHANNEL, text]);
  }

  // In order. With nothing queued a message goes out at once, not behind whatever else
  // the event loop has queued meanwhile (the request that made the change answering).
  private enqueueDelivery(fn: () => Promise<void> | void): void {
    const failed = (e: unknown) =>
      this.deps.log(`realtime delivery failed: ${(e as Error).message}`);
    if (this.queued === 0) {
      let done: Promise<void> | void;
      try {
        done = fn();
      } catch (e) {
        failed(e);
        return;
      }
      if (done === undefined) return;
      this.queued += 1;
      this.deliveryQueue = done.catch(failed).finally(() => {
        this.queued -= 1;
      });
      return;
    }
    this.queued += 1;
    this.deliveryQueue = this.deliveryQueue
      .then(fn)
      .catch(failed)
      .finally(() => {
        this.queued -= 1;
      });
  }

  private onBus(body: string): void {
    let m: unknown;
    try {
      m = JSON.parse(body);
    } catch {
      return;
    }
    if (!isObj(m)) return;
    // Most messages carry everything; only an oversized one needs a read, and then
    // delivery waits for it so the order holds.
    if (m.k === 'relay') {
      if (typeof m.ref === 'number') {
        const ref = m.ref;
        this.enqueueDelivery(async () => {
          const { rows } = await this.deps.db.query(`select body from _local.relay where id = $1`, [
            ref,
          ]);
          if (rows.length > 0)
            this.onRelay(JSON.parse(String(rows[0].body)) as Record<string, unknown>);
        });
        return;
      }
      this.enqueueDelivery(() => this.onRelay(m));
      return;
    }
    if (typeof m.id !== 'string') return;
    if (m.stored === true) {
      const id = m.id;
      this.enqueueDelivery(async () => {
        const { rows } = await this.deps.db.query(
          `select id::text, topic, event, private, payload, inserted_at::text as at
             from realtime.messages where id = $1::uuid and extension = 'broadcast'`,
          [id],
        );
        if (rows.length > 0) this.onStored(rows[0]);
      });
      return;
    }
    this.enqueueDelivery(() => this.onStored(m));
  }

  private onRelay(m: Record<string, unknown>): void {
    if (typeof m.topic !== 'string' || typeof m.event !== 'string') return;
    this.deliver({
      topic: m.topic,
      private: m.private === true,
      event: m.event,
      payload:
        typeof m.b64 === 'string' ? { bytes: Buffer.from(m.b64, 'base64') } : { json: m.json },
      binary: m.binary === true,
      ...(typeof m.id === 'string' ? { id: m.id } : {}),
      ...(typeof m.from === 'string' ? { from: m.from } : {}),
    });
  }

  // A row of realtime.messages, from a notification or read back.
  private onStored(m: Record<string, unknown>): void {
    const id = String(m.id);
    if (this.seen.has(id)) return;
    this.seen.set(id, Date.now());
    const at = typeof m.at === 'string' ? m.at : null;
    if (at && (this.newestAt === null || Date.parse(`${at}Z`) > Date.parse(`${this.newestAt}Z`)))
      this.newestAt = at.replace(' ', 'T');
    if (typeof m.topic !== 'string' || typeof m.event !== 'string') return;
    this.deliver({
      topic: m.topic,
      private: m.private === true,
      event: m.event,
      payload: { json: m.payload ?? null },
      id,
      binary: true,
    });
  }

  private deliver(d: Delivery): void {
    const set = this.byTopic.get(topicKey(d.private, d.topic));
    if (!set) return;
    let binaryFrame: Buffer | null | undefined;
    let text: Record<Vsn, string> | undefined;
    const meta = d.id ? { id: d.id } : null;
    for (const ch of [...set]) {
      if (!ch.self && d.from === ch.key) continue;
      if (!ch.read.broadcast) continue;
      if (ch.conn.vsn === '2.0.0' && d.binary) {
        // The frame names the channel's topic, which is the same for every subscriber.
        if (binaryFrame === undefined)
          binaryFrame = encodeBinaryBroadcast(ch.topic, d.event, meta, d.payload);
        if (binaryFrame) {
          this.write(ch.conn, binaryFrame);
          this.countMessages();
          continue;
        }
      }
      if (!('json' in d.payload)) continue; // raw bytes have no JSON form
      text ??= this.textFrames(ch.topic, d, meta);
      this.write(ch.conn, text[ch.conn.vsn]);
      this.countMessages();
    }
  }

  // What was stored for a private topic since a moment: the newest `limit` rows, oldest
  // first, each marked as replayed.
  private async replay(ch: Channel, r: Replay): Promise<void> {
    let rows: Record<string, unknown>[];
    try {
      ({ rows } = await this.deps.db.query(
        `select * from (
           select id::text, event, payload, inserted_at from realtime.messages
            where topic = $1 and private and extension = 'broadcast'
              and inserted_at >= pg_catalog.to_timestamp($2::float8 / 1000)::timestamp
            order by inserted_at desc limit $3) newest
          order by inserted_at`,
        [ch.name, r.since, r.limit],
      ));
    } catch (e) {
      this.deps.log(`realtime replay failed: ${(e as Error).message}`);
      this.closeChannel(ch, 'UnableToReplayMessages: Realtime was unable to replay messages');
      return;
    }
    for (const row of rows) {
      if (ch.conn.channels.get(ch.topic) !== ch) return;
      const d: Delivery = {
        topic: ch.name,
        private: true,
        event: String(row.event),
        payload: { json: row.payload ?? null },
        binary: true,
      };
      const meta = { replayed: true, id: String(row.id) };
      const frame =
        ch.conn.vsn === '2.0.0' ? encodeBinaryBroadcast(ch.topic, d.event, meta, d.payload) : null;
      this.write(ch.conn, frame ?? this.textFrames(ch.topic, d, meta)[ch.conn.vsn]);
      this.countMessages();
    }
  }

  private textFrames(
    topic: string,
    d: Delivery,
    meta: Record<string, unknown> | null,
  ): Record<Vsn, string> {
    const payload = {
      type: 'broadcast',
      event: d.event,
      payload: 'json' in d.payload ? d.payload.json : null,
      ...(meta ? { meta } : {}),
    };
    const m: Msg = { join_ref: null, ref: null, topic, event: 'broadcast', payload };
    return { '1.0.0': encodeText('1.0.0', m), '2.0.0': encodeText('2.0.0', m) };
  }

  // After the listener came back: what was stored while it was away, from just
  // before the newest message it had seen.
  private async catchUp(): Promise<void> {
    const since = this.newestAt;
    const { rows } = await this.deps.db.query(
      `select id::text, topic, event, private, payload, inserted_at::text as at
         from realtime.messages
        where extension = 'broadcast'
          and ($1::timestamp is null or inserted_at > $1::timestamp - make_interval(secs => $2))
        order by inserted_at
        limit $3`,
      [since, CATCH_UP_SLACK_S, CATCH_UP_LIMIT + 1],
    );
    if (rows.length > CATCH_UP_LIMIT) {
      // Too much to replay: every private channel rejoins and its client reloads.
      this.deps.log('realtime: too many messages to catch up; asking channels to rejoin');
      for (const set of [...this.byTopic.values()])
        for (const ch of [...set]) if (ch.private) this.errorChannel(ch);
      return;
    }
    let n = 0;
    for (const r of rows) {
      if (this.seen.has(String(r.id))) continue;
      this.onStored(r);
      n++;
    }
    this.deps.log(`realtime: listening again; caught up ${n} message(s)`);
  }

  private async sweep(): Promise<void> {
    const cutoff = Date.now() - SEEN_KEEP_MS;
    for (const [id, t] of this.seen) if (t < cutoff) this.seen.delete(id);
    try {
      await this.deps.db.query(`select _local.realtime_messages_upkeep()`);
      await this.deps.db.query(
        `delete from _local.changes where committed_at < now() - interval '10 minutes'`,
      );
      await this.deps.db.query(
        `delete from _local.relay where created_at < now() - interval '10 minutes'`,
      );
    } catch (e) {
      this.deps.log(`realtime janitor: ${(e as Error).message}`);
    }
  }

  // ---- presence (kept per server process) ----------------------------------

  private presenceState(k: string): Record<string, { metas: Record<string, unknown>[] }> {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const [key, metas] of this.presence.get(k) ?? []) state[key] = { metas };
    return state;
  }

  private async onPresence(conn: Conn, m: Msg, payload: Record<string, unknown>): Promise<void> {
    const ch = conn.channels.get(m.topic);
    if (!ch) {
      this.reply(conn, m, 'error', { reason: 'unmatched topic' });
      return;
    }
    this.countMessages();
    if (!(await this.mayWrite(ch, 'presence'))) return;
    if (payload.event === 'track') {
      const meta = isObj(payload.payload) ? payload.payload : {};
      if (ch.presence.tracked) this.untrack(ch);
      ch.presence.tracked = { ...meta, phx_ref: `${this.nextPhxRef++}` };
      const k = topicKey(ch.private, ch.name);
      let byKey = this.presence.get(k);
      if (!byKey) this.presence.set(k, (byKey = new Map()));
      const metas = byKey.get(ch.presence.key) ?? [];
      metas.push(ch.presence.tracked);
      byKey.set(ch.presence.key, metas);
      this.presenceDiff(k, { [ch.presence.key]: { metas: [ch.presence.tracked] } }, {});
    } else if (payload.event === 'untrack') {
      this.untrack(ch);
    }
    if (m.ref) this.reply(conn, m, 'ok', {});
  }

  private untrack(ch: Channel): void {
    const tracked = ch.presence.tracked;
    if (!tracked) return;
    ch.presence.tracked = null;
    const k = topicKey(ch.private, ch.name);
    const byKey = this.presence.get(k);
    const metas = byKey?.get(ch.presence.key)?.filter((x) => x !== tracked) ?? [];
    if (byKey) {
      if (metas.length) byKey.set(ch.presence.key, metas);
      else byKey.delete(ch.presence.key);
      if (byKey.size === 0) this.presence.delete(k);
    }
    this.presenceDiff(k, {}, { [ch.presence.key]: { metas: [tracked] } });
  }

  private presenceDiff(k: string, joins: object, leaves: object): void {
    for (const ch of this.byTopic.get(k) ?? []) {
      if (ch.presence.enabled && ch.read.presence) {
        this.pushToChannel(ch, 'presence_diff', { joins, leaves });
        this.countMessages();
      }
    }
  }

  // ---- life ----------------------------------------------------------------

  dropAll(): void {
    for (const c of [...this.conns]) {
      c.ws.terminate();
      this.dropConn(c);
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.janitor) clearInterval(this.janitor);
    if (this.messageTick) clearInterval(this.messageTick);
    await Promise.all(this.unlisten.map((u) => u().catch(() => undefined)));
    for (const c of [...this.conns]) {
      c.ws.close(1001, 'server stopping');
      this.dropConn(c);
    }
    await this.changeQueue.catch(() => undefined);
    await this.deliveryQueue.catch(() => undefined);
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}

function expiredText(exp: number): string {
  return `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - exp))} seconds ago`;
}

function tokenErrorText(token: string | undefined, e: unknown): string {
  let exp: unknown;
  try {
    exp = token ? decodeJwt(token).exp : undefined;
  } catch {
    return 'MalformedJWT: The token provided is not a valid JWT';
  }
  if (typeof exp === 'number' && exp * 1000 <= Date.now())
    return `InvalidJWTToken: ${expiredText(exp)}`;
  const why = e instanceof HttpError ? String(e.body.message) : 'Invalid token';
  return `InvalidJWTToken: ${why}`;
}
