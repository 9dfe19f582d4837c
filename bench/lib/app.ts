// The app's platform-free modules, loaded at run time. Their import graph reaches
// React Native's type declarations, whose timer globals clash with Node's, so the
// benchmarks see them through these small local shapes instead of their own types.
import { pathToFileURL } from 'node:url';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const appSrc = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'app', 'src');

export type KvStorage = {
  getMany(keys: readonly string[]): Promise<Record<string, string | null>>;
  allKeys(): Promise<readonly string[]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

export type Prefs = { reload(): Promise<void> };

export type SendOutcome = 'delivered' | 'offline' | 'rejected';

export type CheckInSink = {
  send(
    at: Date,
    kind: string,
    source: string,
    lat?: number | null,
    lng?: number | null,
  ): Promise<SendOutcome>;
};

export type CheckInQueue = {
  readonly ready: Promise<void>;
  readonly pendingCount: number;
  flush(): Promise<void>;
  stop(): void;
};

export type OutboxModules = {
  CheckInQueue: new (sink: CheckInSink, options: { prefs: () => Promise<Prefs> }) => CheckInQueue;
  memoryKvStorage: (initial?: Record<string, string>) => KvStorage;
  memoryPrefs: (storage: KvStorage) => Prefs;
  pendingCheckinsKey: string;
};

async function load(rel: string): Promise<Record<string, unknown>> {
  const href: string = pathToFileURL(join(appSrc, rel)).href;
  return (await import(href)) as Record<string, unknown>;
}

export async function outboxModules(): Promise<OutboxModules> {
  const queue = await load('core/api/checkin_queue.ts');
  const prefs = await load('core/prefs/prefs.ts');
  const kv = await load('core/platform/kv_storage.ts');
  const keys = prefs.PrefKeys as Record<string, string>;
  return {
    CheckInQueue: queue.CheckInQueue as OutboxModules['CheckInQueue'],
    memoryKvStorage: kv.memoryKvStorage as OutboxModules['memoryKvStorage'],
    memoryPrefs: prefs.memoryPrefs as OutboxModules['memoryPrefs'],
    pendingCheckinsKey: keys.pendingCheckins,
  };
}
