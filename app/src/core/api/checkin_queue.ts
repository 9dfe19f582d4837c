import { openPrefs, PrefKeys, type Prefs } from '../prefs/prefs';
import { CheckInSendOutcome, type CheckInSink } from './functions_checkin_sink';

/** One queued press or SOS. `text` is its stored form and its identity. */
export type _Entry = {
  readonly text: string;
  readonly at: Date;
  readonly source: string;
  readonly lat: number | null;
  readonly lng: number | null;
};

const kSlowSosRetryMs = 900_000;
const kSosRetryCapS = 900;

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

function withStorageLock<T>(change: () => Promise<T>): Promise<T> {
  const run = storageChain.then(change);
  storageChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

type ListName = 'sos' | 'checkin';

export type CheckInQueueOptions = {
  readonly maxAttempts?: number;
  readonly onChanged?: () => void;
  readonly sosRetriesUnbounded?: boolean;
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

/**
 * The elder phone's persistent outbox: every entry is stored before it is sent
 * and removed only once the backend accepted it. SOS entries go first.
 */
export class CheckInQueue {
  readonly sink: CheckInSink;
  readonly maxAttempts: number;
  readonly sosRetriesUnbounded: boolean;
  onChanged?: () => void;

  private readonly _prefs: () => Promise<Prefs>;
  private readonly _now: () => Date;
  private readonly _sos: _Entry[] = [];
  private readonly _checkins: _Entry[] = [];
  private _sosFailures = 0;
  private _checkinFailures = 0;
  private _sosParked = false;
  private _sosTimer: ReturnType<typeof setTimeout> | null = null;
  private _checkinTimer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  private _current: Promise<void> | null = null;
  private _generation = 0;
  private readonly _ready: Promise<void>;

  constructor(sink: CheckInSink, options: CheckInQueueOptions = {}) {
    this.sink = sink;
    this.maxAttempts = options.maxAttempts ?? 5;
    this.sosRetriesUnbounded = options.sosRetriesUnbounded ?? true;
    this.onChanged = options.onChanged;
    this._prefs = options.prefs ?? openPrefs;
    this._now = options.now ?? (() => new Date());
    this._ready = this._load();
  }

  /** Entries waiting, SOS and check-ins together. */
  get pendingCount(): number {
    return this._sos.length + this._checkins.length;
  }

  get pendingSos(): readonly _Entry[] {
    return [...this._sos];
  }

  get pendingCheckins(): readonly _Entry[] {
    return [...this._checkins];
  }

  /** Resolves once the stored entries have been read at creation. */
  get ready(): Promise<void> {
    return this._ready;
  }

  private async _load(): Promise<void> {
    try {
      await this._reload();
    } catch {
      // An unreadable store leaves the lists empty; the next run reads it again.
      return;
    }
    if (this.pendingCount > 0) this._flushQuietly();
  }

  /** Stores one entry. Does not start delivery. */
  async enqueue(options: EnqueueOptions = {}): Promise<void> {
    await this._ready;
    const isSos = options.kind === 'sos';
    if (isSos) {
      if (this._sosParked) {
        this._sosParked = false;
        this._sosFailures = 0;
        this._clearTimer('sos');
      }
    } else if (this._checkinFailures >= this.maxAttempts) {
      this._checkinFailures = 0;
    }
    await this._reload();
    const at = options.at ?? this._now();
    const source = options.source ?? 'app';
    const lat = isSos && hasPosition(options.lat, options.lng) ? options.lat! : null;
    const lng = lat != null ? options.lng! : null;
    const entry: _Entry = { text: encodeEntry(at, source, lat, lng), at, source, lat, lng };
    (isSos ? this._sos : this._checkins).push(entry);
    await this._persistAdd(isSos ? PrefKeys.pendingSos : PrefKeys.pendingCheckins, entry);
  }

  /** The elder's press: queue a check-in at `at`, then deliver without waiting. */
  async record(at: Date): Promise<void> {
    await this.enqueue({ at, kind: 'check-in', source: 'app' });
    this._flushQuietly();
  }

  /** Starts a delivery run unless one is running; answers the running run. */
  flush(): Promise<void> {
    if (this._running && this._current) return this._current;
    this._running = true;
    this._current = this._flushRun();
    return this._current;
  }

  /** Ends all delivery activity; stored entries stay for the next queue. */
  stop(): void {
    this._generation += 1;
    this._clearTimer('sos');
    this._clearTimer('checkin');
  }

  private _flushQuietly(): void {
    // The run's failure stays with the entries: they remain stored for the next run.
    this.flush().catch(() => undefined);
  }

  private async _flushRun(): Promise<void> {
    const generation = this._generation;
    try {
      await this._reload();
      while (generation === this._generation) {
        const sosReady = this._sos.length > 0 && this._sosTimer == null && !this._sosParked;
        const checkinReady =
          this._checkins.length > 0 &&
          this._checkinTimer == null &&
          this._checkinFailures < this.maxAttempts;
        let list: ListName;
        if (sosReady) list = 'sos';
        else if (checkinReady) list = 'checkin';
        else return;

        const entry = list === 'sos' ? this._sos[0] : this._checkins[0];
        const outcome =
          list === 'sos'
            ? await this.sink.send(entry.at, 'sos', entry.source, entry.lat, entry.lng)
            : await this.sink.send(entry.at, 'check-in', entry.source);
        if (generation !== this._generation) return;

        if (outcome === CheckInSendOutcome.delivered) {
          await this._persistRemove(
            list === 'sos' ? PrefKeys.pendingSos : PrefKeys.pendingCheckins,
            entry,
          );
          if (generation !== this._generation) return;
          const memory = list === 'sos' ? this._sos : this._checkins;
          const i = memory.indexOf(entry);
          if (i >= 0) memory.splice(i, 1);
          if (list === 'sos') this._sosFailures = 0;
          else this._checkinFailures = 0;
          this.onChanged?.();
        } else if (list === 'checkin') {
          this._checkinFailures += 1;
          if (this._checkinFailures < this.maxAttempts) this._scheduleRetry('checkin');
        } else {
          this._sosFailures += 1;
          if (outcome === CheckInSendOutcome.offline || this._sosFailures < this.maxAttempts) {
            this._scheduleRetry('sos');
          } else {
            this._parkSos();
          }
        }
      }
    } finally {
      // Cleared in the same step that decided to end, so a flush asked for a
      // moment later starts a fresh run instead of joining this finished one.
      this._running = false;
      this._current = null;
    }
  }

  private _scheduleRetry(list: ListName): void {
    const n = list === 'sos' ? this._sosFailures : this._checkinFailures;
    let delayS = 4 * n * n;
    if (list === 'sos' && this.sosRetriesUnbounded) delayS = Math.min(delayS, kSosRetryCapS);
    const generation = this._generation;
    this._clearTimer(list);
    const timer = setTimeout(() => {
      if (list === 'sos') {
        if (this._sosTimer === timer) this._sosTimer = null;
      } else if (this._checkinTimer === timer) {
        this._checkinTimer = null;
      }
      if (generation === this._generation) this._flushQuietly();
    }, delayS * 1000);
    if (list === 'sos') this._sosTimer = timer;
    else this._checkinTimer = timer;
  }

  private _parkSos(): void {
    this._sosParked = true;
    const generation = this._generation;
    this._clearTimer('sos');
    const timer = setTimeout(() => {
      if (this._sosTimer === timer) this._sosTimer = null;
      if (generation !== this._generation) return;
      this._sosParked = false;
      this._sosFailures = 0;
      this._flushQuietly();
    }, kSlowSosRetryMs);
    this._sosTimer = timer;
  }

  private _clearTimer(list: ListName): void {
    const t = list === 'sos' ? this._sosTimer : this._checkinTimer;
    if (t != null) clearTimeout(t);
    if (list === 'sos') this._sosTimer = null;
    else this._checkinTimer = null;
  }

  /** Re-reads the store and merges both stored lists into memory. */
  private _reload(): Promise<void> {
    return withStorageLock(async () => {
      const prefs = await this._prefs();
      await prefs.reload();
      this._mergeInto(this._checkins, prefs.getStringList(PrefKeys.pendingCheckins) ?? []);
      this._mergeInto(this._sos, prefs.getStringList(PrefKeys.pendingSos) ?? []);
    });
  }

  private _mergeInto(memory: _Entry[], stored: readonly string[]): void {
    const seen = new Set(memory.map((e) => e.text));
    for (const text of stored) {
      if (seen.has(text)) continue;
      seen.add(text);
      const entry = decodeEntry(text);
      if (entry) memory.push(entry);
    }
  }

  private _withKeyLock(key: string, change: (list: string[]) => string[]): Promise<void> {
    return withStorageLock(async () => {
      const prefs = await this._prefs();
      await prefs.reload();
      const list = prefs.getStringList(key) ?? [];
      await prefs.setStringList(key, change(list));
    });
  }

  private _persistAdd(key: string, entry: _Entry): Promise<void> {
    return this._withKeyLock(key, (list) => [...list, entry.text]);
  }

  private _persistRemove(key: string, entry: _Entry): Promise<void> {
    return this._withKeyLock(key, (list) => {
      const i = list.indexOf(entry.text);
      if (i >= 0) list.splice(i, 1);
      return list;
    });
  }
}
