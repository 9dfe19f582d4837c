import { openPrefs, PrefKeys, type Prefs } from '../prefs/prefs';
import { CheckInSendOutcome, type CheckInSink } from './functions_checkin_sink';
import { withTimeout } from './timeout';

/** One queued press or SOS. `text` is its stored form and its identity. */
export type _Entry = {
  readonly text: string;
  readonly at: Date;
  readonly source: string;
  readonly lat: number | null;
  readonly lng: number | null;
};

/** ISO 8601 of a UTC instant with milliseconds, plus microseconds only when they are not zero. */
export function isoUtcText(at: Date, micros = 0): string {
  const ms = at.toISOString(); // …ss.mmmZ
  const extra = Math.trunc(micros) % 1000;
  return extra === 0 ? ms : `${ms.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

function hasPosition(lat: number | null | undefined, lng: number | null | undefined): boolean {
  return lat != null && lng != null && Number.isFinite(lat) && Number.isFinite(lng);
}

/** The stored text of an entry. */
export function encodeEntry(
  at: Date,
  source: string,
  lat?: number | null,
  lng?: number | null,
  micros = 0,
): string {
  const time = isoUtcText(at, micros);
  if (hasPosition(lat, lng)) return `${time}|${source}|${lat!.toFixed(6)},${lng!.toFixed(6)}`;
  return source === 'app' ? time : `${time}|${source}`;
}

const kIsoUtc = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

function parseTime(text: string): Date | null {
  const m = kIsoUtc.exec(text);
  if (m) {
    const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
    const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], ms);
    const d = new Date(t);
    // Date.UTC rolls over out-of-range fields; such a text is not a time we wrote.
    return Number.isFinite(t) && d.toISOString().slice(0, 19) === text.slice(0, 19) ? d : null;
  }
  const t = Date.parse(text);
  return Number.isFinite(t) ? new Date(t) : null;
}

/** Reads a stored text; null when its time cannot be read (it is then left alone in storage). */
export function decodeEntry(text: string): _Entry | null {
  const parts = text.split('|');
  const at = parseTime(parts[0]);
  if (!at) return null;
  const source = parts.length > 1 ? parts[1] : 'app';
  let lat: number | null = null;
  let lng: number | null = null;
  if (parts.length > 2) {
    const pieces = parts[2].split(',');
    if (pieces.length === 2) {
      const a = Number(pieces[0]);
      const b = Number(pieces[1]);
      if (pieces[0].trim() !== '' && pieces[1].trim() !== '' && hasPosition(a, b)) {
        lat = a;
        lng = b;
      }
    }
  }
  return { text, at, source, lat, lng };
}

// Every outbox change and reload in this process goes through one chain, so two
// queues (an old elder home still finishing a send and its successor) never
// read-modify-write the stored lists at the same time.
let storageChain: Promise<void> = Promise.resolve();

// Texts of SOS entries stored while their owner sends them directly; no delivery
// run in this process picks them up until that send has failed.
const heldTexts = new Set<string>();

/**
 * How long a caller waits for its storage change. A store that hangs (a locked
 * database, a stalled disk) must not hold a press or an SOS back from the network:
 * the caller goes on with what memory holds, while the change itself keeps its
 * place in the chain and runs, in order, whenever the store answers again.
 */
export const kOutboxStoreWaitMs = 3_000;

function chained<T>(change: () => Promise<T>): Promise<T> {
  const run = storageChain.then(change);
  storageChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function withStorageLock<T>(change: () => Promise<T>): Promise<T> {
  return withTimeout(chained(change), kOutboxStoreWaitMs, 'outbox store');
}

/**
 * One stored list as an append log: `items[0]` is entry number `base`. Entries
 * below the list's head counter are delivered; they are dropped (the log
 * compacted) once they are half of it, so delivering one entry writes one small
 * number instead of the whole list.
 */
export type OutboxLog = { readonly base: number; readonly items: string[] };

function parseLog(text: string | null): OutboxLog | null {
  if (text == null) return null;
  try {
    const v = JSON.parse(text) as { base?: unknown; items?: unknown };
    if (
      typeof v.base === 'number' &&
      Number.isInteger(v.base) &&
      v.base >= 0 &&
      Array.isArray(v.items) &&
      v.items.every((x) => typeof x === 'string')
    ) {
      return { base: v.base, items: v.items as string[] };
    }
  } catch {
    // Not a log we wrote.
  }
  return null;
}

type ListName = 'sos' | 'checkin';

const kListKeys: Record<ListName, { log: string; head: string }> = {
  sos: { log: PrefKeys.pendingSos, head: PrefKeys.pendingSosHead },
  checkin: { log: PrefKeys.pendingCheckins, head: PrefKeys.pendingCheckinsHead },
};

/** Retry delay caps: a press can wait minutes, a call for help not. */
export const kCheckInRetryCapS = 300;
export const kSosRetryCapS = 30;

/**
 * The stored entries not yet delivered, as stored texts: the log from its head,
 * plus an old-format list that no queue has converted yet.
 */
export async function readStoredOutbox(
  prefs: Prefs,
): Promise<{ checkins: string[]; sos: string[] }> {
  const keys = [kListKeys.checkin, kListKeys.sos];
  await prefs.reloadKeys(keys.flatMap((k) => [k.log, k.head]));
  const [checkins, sos] = keys.map((k) => {
    const legacy = prefs.getStringList(k.log);
    if (legacy) return legacy;
    const log = parseLog(prefs.getString(k.log));
    if (!log) return [];
    const head = Math.max(prefs.getInt(k.head) ?? 0, log.base);
    return log.items.slice(head - log.base);
  });
  return { checkins, sos };
}

export type CheckInQueueOptions = {
  readonly onChanged?: () => void;
  /** The preferences store; the process-wide one by default. */
  readonly prefs?: () => Promise<Prefs>;
  readonly now?: () => Date;
};

export type EnqueueOptions = {
  readonly at?: Date;
  readonly kind?: string;
  readonly lat?: number | null;
  readonly lng?: number | null;
  readonly source?: string;
};

/** An SOS stored ahead of its direct send, kept out of delivery until the answer. */
export type HeldSos = {
  /** Settles once the entry is on disk (or failed to get there). */
  readonly stored: Promise<void>;
  /** The direct send reached the backend: the stored entry goes. */
  delivered(): Promise<void>;
  /** The direct send failed: the entry joins the outbox and is sent from there. */
  failed(): void;
};

type ListState = {
  readonly name: ListName;
  /** In memory, oldest first: the stored entries from the head, and any whose write failed. */
  readonly memory: _Entry[];
  failures: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** The stored log as last read or written by this queue. */
  log: OutboxLog;
  head: number;
};

function newList(name: ListName): ListState {
  return { name, memory: [], failures: 0, timer: null, log: { base: 0, items: [] }, head: 0 };
}

/**
 * The elder phone's persistent outbox: every entry is stored before it is sent
 * and removed only once the backend accepted it. SOS entries go first. Nothing
 * is ever given up: failed sends are retried with a growing delay (capped), and
 * `nudge` sends at once when the connection or the app comes back.
 */
export class CheckInQueue {
  readonly sink: CheckInSink;
  onChanged?: () => void;

  private readonly _prefs: () => Promise<Prefs>;
  private readonly _now: () => Date;
  private readonly _lists: Record<ListName, ListState> = {
    sos: newList('sos'),
    checkin: newList('checkin'),
  };
  /** The stored revision our cached logs match (null: none stored yet); undefined: read them again. */
  private _rev: string | null | undefined = undefined;
  private readonly _writer = Math.random().toString(36).slice(2, 10);
  private _running = false;
  private _current: Promise<void> | null = null;
  private _generation = 0;
  private _stopped = false;
  private readonly _ready: Promise<void>;

  constructor(sink: CheckInSink, options: CheckInQueueOptions = {}) {
    this.sink = sink;
    this.onChanged = options.onChanged;
    this._prefs = options.prefs ?? openPrefs;
    this._now = options.now ?? (() => new Date());
    this._ready = this._load();
  }

  /** Entries waiting, SOS and check-ins together. */
  get pendingCount(): number {
    return this._lists.sos.memory.length + this._lists.checkin.memory.length;
  }

  get pendingSos(): readonly _Entry[] {
    return [...this._lists.sos.memory];
  }

  get pendingCheckins(): readonly _Entry[] {
    return [...this._lists.checkin.memory];
  }

  /** Resolves once the stored entries have been read at creation. */
  get ready(): Promise<void> {
    return this._ready;
  }

  private async _load(): Promise<void> {
    const loaded = chained(() => this._syncNow());
    try {
      await withTimeout(loaded, kOutboxStoreWaitMs, 'outbox load');
    } catch {
      // An unreadable store leaves the lists empty; the next run reads it again. A slow
      // one still answers: what it holds goes out then.
      loaded.then(
        () => {
          if (this.pendingCount > 0) this._flushQuietly();
        },
        () => undefined,
      );
      return;
    }
    if (this.pendingCount > 0) this._flushQuietly();
  }

  /**
   * Stores one entry. Does not start delivery. When the store cannot be read or
   * written the entry is still held in memory (and sent by the next run); the
   * failure goes to the caller.
   */
  async enqueue(options: EnqueueOptions = {}): Promise<void> {
    await this._ready;
    const { list, entry } = this._entryFor(options);
    // A new entry is a fresh reason to try: it is not made to wait out old failures.
    this._resetBackoff(list);
    try {
      await this._reload();
    } finally {
      if (!list.memory.some((e) => e.text === entry.text)) list.memory.push(entry);
    }
    await this._persistAdd(list, entry);
  }

  /** The elder's press: queue a check-in at `at`, then deliver without waiting. */
  async record(at: Date): Promise<void> {
    try {
      await this.enqueue({ at, kind: 'check-in', source: 'app' });
    } finally {
      // Stored or not, the press is in memory and goes out now.
      this._flushQuietly();
    }
  }

  /**
   * An SOS its owner sends directly: stored first, so a process that dies during
   * that send leaves it for the next queue, but kept out of delivery here until
   * the direct send has answered.
   */
  holdSos(options: Omit<EnqueueOptions, 'kind'> = {}): HeldSos {
    const { list, entry } = this._entryFor({ ...options, kind: 'sos' });
    heldTexts.add(entry.text);
    const stored = (async () => {
      await this._ready;
      await this._persistAdd(list, entry);
    })();
    stored.catch(() => undefined);
    let settled = false;
    return {
      stored,
      delivered: async () => {
        if (settled) return;
        settled = true;
        try {
          await stored.catch(() => undefined);
          await this._persistDelivered(list, entry);
        } finally {
          heldTexts.delete(entry.text);
        }
      },
      failed: () => {
        if (settled) return;
        settled = true;
        heldTexts.delete(entry.text);
        this._resetBackoff(list);
        if (!list.memory.some((e) => e.text === entry.text)) list.memory.push(entry);
        this._flushQuietly();
      },
    };
  }

  private _entryFor(options: EnqueueOptions): { list: ListState; entry: _Entry } {
    const isSos = options.kind === 'sos';
    const list = this._lists[isSos ? 'sos' : 'checkin'];
    const at = options.at ?? this._now();
    const source = options.source ?? 'app';
    const lat = isSos && hasPosition(options.lat, options.lng) ? options.lat! : null;
    const lng = lat != null ? options.lng! : null;
    const entry: _Entry = { text: encodeEntry(at, source, lat, lng), at, source, lat, lng };
    return { list, entry };
  }

  /** Starts a delivery run unless one is running; answers the running run. */
  flush(): Promise<void> {
    // A stopped queue belongs to a screen (or a membership) that is gone.
    if (this._stopped) return Promise.resolve();
    if (this._running && this._current) return this._current;
    this._running = true;
    this._current = this._flushRun();
    return this._current;
  }

  /**
   * The connection came back or the app came to the front: forget the back-off
   * and send now.
   */
  nudge(): Promise<void> {
    this._resetBackoff(this._lists.sos);
    this._resetBackoff(this._lists.checkin);
    return this.flush();
  }

  /** Ends all delivery activity for good; stored entries stay for the next queue. */
  stop(): void {
    this._stopped = true;
    this._generation += 1;
    this._clearTimer(this._lists.sos);
    this._clearTimer(this._lists.checkin);
  }

  private _resetBackoff(list: ListState): void {
    list.failures = 0;
    this._clearTimer(list);
  }

  private _flushQuietly(): void {
    // The run's failure stays with the entries: they remain stored for the next run.
    this.flush().catch(() => undefined);
  }

  private async _flushRun(): Promise<void> {
    const generation = this._generation;
    try {
      try {
        await this._reload();
      } catch {
        // The store cannot be read now: what memory holds still goes out.
      }
      while (generation === this._generation) {
        const ready = (l: ListState) => l.memory.length > 0 && l.timer == null;
        let list: ListState;
        if (ready(this._lists.sos)) list = this._lists.sos;
        else if (ready(this._lists.checkin)) list = this._lists.checkin;
        else return;

        const entry = list.memory[0];
        const outcome =
          list.name === 'sos'
            ? await this.sink.send(entry.at, 'sos', entry.source, entry.lat, entry.lng)
            : await this.sink.send(entry.at, 'check-in', entry.source);
        if (generation !== this._generation) return;

        // Delivered, or refused for good by the server: either way it is settled.
        if (outcome === CheckInSendOutcome.delivered || outcome === CheckInSendOutcome.refused) {
          try {
            await this._persistDelivered(list, entry);
          } catch {
            // Still stored: a later run sends it again and the backend counts it once.
            // Here it is settled, so the entries behind it are not held up.
          }
          if (generation !== this._generation) return;
          const i = list.memory.indexOf(entry);
          if (i >= 0) list.memory.splice(i, 1);
          list.failures = 0;
          this.onChanged?.();
        } else {
          list.failures += 1;
          this._scheduleRetry(list);
        }
      }
    } finally {
      // Cleared in the same step that decided to end, so a flush asked for a
      // moment later starts a fresh run instead of joining this finished one.
      this._running = false;
      this._current = null;
    }
  }

  private _scheduleRetry(list: ListState): void {
    const n = list.failures;
    const cap = list.name === 'sos' ? kSosRetryCapS : kCheckInRetryCapS;
    const delayS = Math.min(4 * n * n, cap);
    const generation = this._generation;
    this._clearTimer(list);
    const timer = setTimeout(() => {
      if (list.timer === timer) list.timer = null;
      if (generation === this._generation) this._flushQuietly();
    }, delayS * 1000);
    list.timer = timer;
  }

  private _clearTimer(list: ListState): void {
    if (list.timer != null) clearTimeout(list.timer);
    list.timer = null;
  }

  // --- storage ---

  /** Brings memory up to date with the store; cheap when nobody else wrote. */
  private _reload(): Promise<void> {
    return withStorageLock(async () => {
      const prefs = await this._prefs();
      await this._sync(prefs);
      await this._restoreLost(prefs);
    });
  }

  /**
   * Writes back the entries memory holds that the store no longer does. Another
   * writer with its own lock (a second tab of the web build, a background context)
   * may have written its list over ours at the same moment; without this, closing
   * this copy of the app before it delivers would lose them. One this store lost
   * because another copy delivered it is sent once more, and counted once. Not once
   * the membership is gone: leaving wipes the outbox on purpose.
   */
  private async _restoreLost(prefs: Prefs): Promise<void> {
    if (this._stopped) return;
    let member: boolean | null = null;
    for (const list of Object.values(this._lists)) {
      const { log, head } = list;
      const stored = new Set(log.items.slice(Math.max(0, head - log.base)));
      const lost = list.memory.filter((e) => !stored.has(e.text)).map((e) => e.text);
      if (lost.length === 0) continue;
      if (member == null) {
        await prefs.reloadKeys([PrefKeys.memberId]);
        member = prefs.getString(PrefKeys.memberId) != null;
      }
      if (!member) return;
      list.log = { base: log.base, items: [...log.items, ...lost] };
      await this._writeLog(prefs, list, this._rev);
    }
  }

  private async _syncNow(): Promise<void> {
    await this._sync(await this._prefs());
  }

  private async _sync(prefs: Prefs): Promise<void> {
    await prefs.reloadKeys([PrefKeys.outboxRevision, kListKeys.sos.head, kListKeys.checkin.head]);
    for (const list of Object.values(this._lists)) {
      list.head = prefs.getInt(kListKeys[list.name].head) ?? 0;
    }
    const rev = prefs.getString(PrefKeys.outboxRevision);
    if (this._rev === undefined || rev !== this._rev) await this._readLogs(prefs, rev);
    for (const list of Object.values(this._lists)) list.head = Math.max(list.head, list.log.base);
  }

  /** Reads both logs in full, converting a list of the old format once. */
  private async _readLogs(prefs: Prefs, rev: string | null): Promise<void> {
    this._rev = undefined;
    await prefs.reloadKeys([kListKeys.sos.log, kListKeys.checkin.log]);
    const converted: ListState[] = [];
    for (const list of Object.values(this._lists)) {
      const key = kListKeys[list.name].log;
      const legacy = prefs.getStringList(key);
      const log = parseLog(prefs.getString(key)) ?? { base: list.head, items: [] };
      if (legacy) {
        const known = new Set(log.items);
        for (const text of legacy) {
          if (known.has(text)) continue;
          known.add(text);
          log.items.push(text);
        }
        converted.push(list);
      }
      list.log = log;
      const head = Math.max(list.head, log.base);
      this._mergeInto(list.memory, log.items, head - log.base);
    }
    if (converted.length === 0) {
      this._rev = rev;
      return;
    }
    for (const list of converted) await this._writeLog(prefs, list, rev);
  }

  private _mergeInto(memory: _Entry[], stored: readonly string[], from: number): void {
    const seen = new Set([...memory.map((e) => e.text), ...heldTexts]);
    for (let i = Math.max(0, from); i < stored.length; i++) {
      const text = stored[i];
      if (seen.has(text)) continue;
      seen.add(text);
      const entry = decodeEntry(text);
      if (entry) memory.push(entry);
    }
  }

  /** Writes the list's log, then a new revision so other writers read it again. */
  private async _writeLog(
    prefs: Prefs,
    list: ListState,
    prevRev: string | null | undefined,
  ): Promise<void> {
    this._rev = undefined;
    await prefs.setString(kListKeys[list.name].log, JSON.stringify(list.log));
    const n = Number.parseInt(prevRev ?? '0', 10);
    const rev = `${(Number.isFinite(n) ? n : 0) + 1}:${this._writer}`;
    await prefs.setString(PrefKeys.outboxRevision, rev);
    this._rev = rev;
  }

  private _persistAdd(list: ListState, entry: _Entry): Promise<void> {
    return withStorageLock(async () => {
      const prefs = await this._prefs();
      await this._sync(prefs);
      const { log, head } = list;
      if (log.items.indexOf(entry.text, head - log.base) >= 0) return;
      list.log = { base: log.base, items: [...log.items, entry.text] };
      await this._writeLog(prefs, list, this._rev);
    });
  }

  private _persistDelivered(list: ListState, entry: _Entry): Promise<void> {
    return withStorageLock(async () => {
      const prefs = await this._prefs();
      await this._sync(prefs);
      const { log } = list;
      const at = list.head - log.base;
      if (log.items[at] === entry.text) {
        list.head += 1;
        await prefs.setInt(kListKeys[list.name].head, list.head);
        const done = at + 1;
        if (done * 2 >= log.items.length) {
          list.log = { base: list.head, items: log.items.slice(done) };
          await this._writeLog(prefs, list, this._rev);
        }
        return;
      }
      // Not at the head (an entry the queue could not read sits there): take it out.
      const i = log.items.indexOf(entry.text, Math.max(at, 0));
      if (i < 0) return;
      const items = [...log.items];
      items.splice(i, 1);
      list.log = { base: log.base, items };
      await this._writeLog(prefs, list, this._rev);
    });
  }
}
