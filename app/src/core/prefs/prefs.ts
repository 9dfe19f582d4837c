import { asyncKvStorage, memoryKvStorage, type KvStorage } from '../platform/kv_storage';
import { secretBox, type SecretBox } from '../platform/secret_box';

export type PrefValue = string | number | boolean | readonly string[];

// Keys of the preferences store. The auth session key is built at run time
// ("sb-" + project reference + "-auth-token").
export const PrefKeys = {
  mode: 'mode',
  familyId: 'familyId',
  memberId: 'memberId',
  introSeen: 'intro_seen',
  legalConsentVersion: 'legal_consent_version',
  legalConsentAtMs: 'legal_consent_at_ms',
  lang: 'lang',
  themeMode: 'themeMode',
  styleMode: 'styleMode',
  notifyPresses: 'notifyPresses',
  widgetHintShown: 'widgetHintShown',
  widgetToken: 'widgetToken',
  /** Given at join: with the member id it takes the place back after a lost session. */
  deviceSecret: 'deviceSecret',
  pendingCheckins: 'pending_checkins',
  pendingSos: 'pending_sos',
  pendingCheckinsHead: 'pending_checkins_head',
  pendingSosHead: 'pending_sos_head',
  outboxRevision: 'outbox_rev',
  coldStarts: 'cold_starts',
  appOpenLastShownMs: 'appopen_last_shown_ms',
  caregiverContacts: 'caregiver_contacts',
  /** When a "Need help" countdown began that has neither been cancelled nor sent yet. */
  sosCountdownAt: 'sos_countdown_at',
  /** Set while a leave is under way: found at start, the process died in the middle of one. */
  leavingFamily: 'leaving_family',
} as const;

const PLAIN = 'ruvo:';
const SEALED = 'ruvo:enc:';

/** Credentials: kept sealed at rest, never logged. */
export function isSecretKey(key: string): boolean {
  return (
    key === PrefKeys.widgetToken ||
    key === PrefKeys.deviceSecret ||
    key.startsWith('sb-') ||
    key.startsWith('supabase.auth.')
  );
}

/**
 * Synchronous reads from an in-memory copy filled at open; writes change the copy
 * at once and persist in the background (await the returned promise to wait for
 * the disk).
 */
export class Prefs {
  private copy = new Map<string, PrefValue>();
  private chain: Promise<void> = Promise.resolve();
  /** Credentials that could not be sealed: the file has none of them, so a reload keeps these. */
  private readonly unsealed = new Map<string, PrefValue>();
  // Changes made per key, so a read that was under way meanwhile does not undo one.
  private readonly changes = new Map<string, number>();

  constructor(
    private readonly storage: KvStorage,
    private readonly box: SecretBox,
  ) {}

  /** Re-reads the file; another execution context (the widget task) may have written. */
  async reload(): Promise<void> {
    // Our own writes still on their way to disk would otherwise be read back stale.
    await this.chain;
    const before = new Map(this.changes);
    const keys = (await this.storage.allKeys()).filter((k) => k.startsWith(PLAIN));
    const raw = await this._readAll(keys);
    const next = new Map<string, PrefValue>();
    for (const k of keys) {
      const text = raw[k];
      if (text == null) continue;
      try {
        if (k.startsWith(SEALED)) {
          next.set(k.slice(SEALED.length), JSON.parse(await this.box.open(text)) as PrefValue);
        } else {
          next.set(k.slice(PLAIN.length), JSON.parse(text) as PrefValue);
        }
      } catch {
        // An unreadable value (corrupt file, a key lost with a reinstall) reads as missing.
      }
    }
    for (const [k, v] of this.unsealed) next.set(k, v);
    // Removed or written while the file was being read: the file held it before that.
    for (const [k, n] of this.changes) {
      if (before.get(k) === n) continue;
      const v = this.copy.get(k);
      if (v === undefined) next.delete(k);
      else next.set(k, v);
    }
    this.copy = next;
  }

  /**
   * One read for the whole file; when it fails, one read a key. A single row the
   * platform cannot read back (a row too big for its cursor, a damaged page) must not
   * keep the app from starting: that row reads as missing. When no key can be read
   * the store is failing as a whole, and the caller tries again later.
   */
  private async _readAll(keys: readonly string[]): Promise<Record<string, string | null>> {
    try {
      return await this.storage.getMany(keys);
    } catch (whole) {
      const out: Record<string, string | null> = {};
      let read = 0;
      for (const k of keys) {
        try {
          out[k] = (await this.storage.getMany([k]))[k] ?? null;
          read += 1;
        } catch {
          out[k] = null;
        }
      }
      if (read === 0 && keys.length > 0) throw whole;
      return out;
    }
  }

  /**
   * Re-reads only the given plain keys: cheap when a caller needs a few small
   * values fresh and the rest of the file is large.
   */
  async reloadKeys(keys: readonly string[]): Promise<void> {
    await this.chain;
    const before = keys.map((k) => this.changes.get(k) ?? 0);
    const raw = await this.storage.getMany(keys.map((k) => PLAIN + k));
    for (const [i, k] of keys.entries()) {
      // Removed or written while the read was out: the disk held it before that.
      if ((this.changes.get(k) ?? 0) !== before[i]) continue;
      const text = raw[PLAIN + k];
      if (text == null) {
        this.copy.delete(k);
        continue;
      }
      try {
        this.copy.set(k, JSON.parse(text) as PrefValue);
      } catch {
        this.copy.delete(k);
      }
    }
  }

  getString(key: string): string | null {
    const v = this.copy.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.copy.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
  }

  getBool(key: string): boolean | null {
    const v = this.copy.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.copy.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  has(key: string): boolean {
    return this.copy.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this._changed(key);
    this.copy.delete(key);
    this.unsealed.delete(key);
    return this.persist(async () => {
      await this.storage.remove(PLAIN + key);
      await this.storage.remove(SEALED + key);
    });
  }

  private write(key: string, value: PrefValue): Promise<void> {
    this._changed(key);
    this.copy.set(key, value);
    const json = JSON.stringify(value);
    return this.persist(async () => {
      if (isSecretKey(key)) {
        let sealed: string;
        try {
          sealed = await this.box.seal(json);
        } catch {
          // No encryption at rest on this phone right now (a keystore that fails): the
          // credential lives in memory for this run, never in the clear. An older sealed
          // copy must not come back in its place at the next start (a spent refresh token).
          this.unsealed.set(key, value);
          await this.storage.remove(SEALED + key);
          return;
        }
        this.unsealed.delete(key);
        await this.storage.set(SEALED + key, sealed);
      } else {
        await this.storage.set(PLAIN + key, json);
      }
    });
  }

  private _changed(key: string): void {
    this.changes.set(key, (this.changes.get(key) ?? 0) + 1);
  }

  // Writes reach the disk in the order they were made.
  private persist(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

let shared: Promise<Prefs> | null = null;
let sharedSync: Prefs | null = null;

/**
 * The process-wide store, opened once. An open that failed (the file could not be
 * read this time) is not kept: the next caller tries again instead of failing for
 * the rest of the process.
 */
export function openPrefs(): Promise<Prefs> {
  return openSharedPrefs(asyncKvStorage);
}

/** `openPrefs` over a given file (tests). */
export function openSharedPrefs(storage: KvStorage): Promise<Prefs> {
  if (!shared) {
    const opening = (async () => {
      const p = new Prefs(storage, secretBox);
      await p.reload();
      sharedSync = p;
      return p;
    })();
    shared = opening;
    opening.catch(() => {
      if (shared === opening) shared = null;
    });
  }
  return shared;
}

/** The open store; only valid after `openPrefs` resolved (start-up awaits it first). */
export function prefsSync(): Prefs {
  if (!sharedSync) throw new Error('preferences store not open');
  return sharedSync;
}

/** The process-wide store if it is open already, else null. */
export function openedPrefs(): Prefs | null {
  return sharedSync;
}

/** Replaces the process-wide store (tests, the widget task). */
export function setSharedPrefs(p: Prefs | null): void {
  sharedSync = p;
  shared = p ? Promise.resolve(p) : null;
}

/** An in-memory store over a memory file and no encryption, for tests. */
export function memoryPrefs(storage: KvStorage = memoryKvStorage()): Prefs {
  return new Prefs(storage, { encrypted: false, seal: async (s) => s, open: async (s) => s });
}

/** A memory store holding `values` already, each under its key with the setter of its type; for tests. */
export async function seededPrefs(
  values: Partial<Record<string, string | number | boolean | string[]>>,
): Promise<Prefs> {
  const p = memoryPrefs();
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === 'string') await p.setString(k, v);
    else if (typeof v === 'number') await p.setInt(k, v);
    else if (typeof v === 'boolean') await p.setBool(k, v);
    else if (Array.isArray(v)) await p.setStringList(k, v);
  }
  return p;
}
