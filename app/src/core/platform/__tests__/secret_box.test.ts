import type * as PrefsModule from '../../prefs/prefs';
import type * as KvModule from '../kv_storage';
import type { KvStorage } from '../kv_storage';
import type { SecretBox } from '../secret_box_types';

// The phone's keystore-backed store, as the box sees it: entries, and faults to inject.
const mockKeystore = {
  items: new Map<string, string>(),
  readFails: false,
  /** Reads that fail before the keystore answers again. */
  readsFailing: 0,
  writeFails: false,
};

jest.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => {
    if (mockKeystore.readFails || mockKeystore.readsFailing-- > 0) {
      throw new Error('Could not decrypt the value for key');
    }
    return mockKeystore.items.get(k) ?? null;
  },
  setItemAsync: async (k: string, v: string) => {
    if (mockKeystore.writeFails) throw new Error('An error occurred when accessing the keystore');
    mockKeystore.items.set(k, v);
  },
}));
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)),
}));

/** The box of a fresh process: the key is loaded anew. */
function freshBox(): SecretBox {
  let box!: SecretBox;
  jest.isolateModules(() => {
    box = (require('../secret_box') as { secretBox: SecretBox }).secretBox;
  });
  return box;
}

function freshPrefs(file: KvStorage) {
  let made!: { Prefs: typeof PrefsModule.Prefs; box: SecretBox };
  jest.isolateModules(() => {
    made = {
      Prefs: (require('../../prefs/prefs') as typeof PrefsModule).Prefs,
      box: (require('../secret_box') as { secretBox: SecretBox }).secretBox,
    };
  });
  return new made.Prefs(file, made.box);
}

beforeEach(() => {
  mockKeystore.items.clear();
  mockKeystore.readFails = false;
  mockKeystore.readsFailing = 0;
  mockKeystore.writeFails = false;
});

describe('the sealing key across starts', () => {
  test('a key kept in the keystore opens what an earlier run sealed', async () => {
    const sealed = await freshBox().seal('session');
    await expect(freshBox().open(sealed)).resolves.toBe('session');
  });

  // Whatever the keystore holds that cannot serve as the key, the box makes a new one
  // rather than failing every seal from now on; what the old key sealed is gone.
  test.each([
    ['an entry the keystore cannot read', () => void (mockKeystore.readFails = true)],
    ['a key of the wrong length', () => void mockKeystore.items.set('ruvo_prefs_key_v1', 'AAAA')],
    ['text that is not a key at all', () => void mockKeystore.items.set('ruvo_prefs_key_v1', '%%')],
  ])('%s is replaced by a new key', async (_, spoil) => {
    const old = await freshBox().seal('session');
    spoil();
    const box = freshBox();
    const sealed = await box.seal('new session');
    mockKeystore.readFails = false;
    await expect(freshBox().open(sealed)).resolves.toBe('new session');
    await expect(box.open(old)).rejects.toThrow();
  });

  test('a read that fails for a moment keeps the key: what it sealed still opens', async () => {
    const sealed = await freshBox().seal('session');
    mockKeystore.readsFailing = 1;
    await expect(freshBox().open(sealed)).resolves.toBe('session');
  });

  test('a keystore failing for the moment keeps the old key for a later run', async () => {
    const sealed = await freshBox().seal('session');
    mockKeystore.readFails = true;
    mockKeystore.writeFails = true;
    await expect(freshBox().seal('x')).rejects.toThrow();
    mockKeystore.readFails = false;
    mockKeystore.writeFails = false;
    await expect(freshBox().open(sealed)).resolves.toBe('session');
  });
});

// A backup restored to a new phone (or the keystore wiped) brings back the file but
// not the key: the phone must start, keep what is plain, and take credentials anew.
test('with the key lost, the plain preferences survive and the credentials read as missing', async () => {
  const { memoryKvStorage } = require('../kv_storage') as typeof KvModule;
  const file = memoryKvStorage();
  const before = freshPrefs(file);
  await before.setString('mode', 'elder');
  await before.setString('memberId', 'm-1');
  await before.setString('pending_checkins', '{"base":0,"items":["2026-01-01T00:00:00.000Z"]}');
  await before.setString('widgetToken', 'wt');
  await before.setString('sb-x-auth-token', 'session');

  mockKeystore.items.clear();
  const after = freshPrefs(file);
  await after.reload();
  expect(after.getString('mode')).toBe('elder');
  expect(after.getString('memberId')).toBe('m-1');
  expect(after.getString('pending_checkins')).toContain('2026-01-01');
  expect(after.getString('widgetToken')).toBeNull();
  expect(after.getString('sb-x-auth-token')).toBeNull();

  // A session taken anew is kept under the new key.
  await after.setString('sb-x-auth-token', 'new session');
  const next = freshPrefs(file);
  await next.reload();
  expect(next.getString('sb-x-auth-token')).toBe('new session');
});
