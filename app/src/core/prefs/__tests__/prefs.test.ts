import { memoryKvStorage } from '../../platform/kv_storage';
import { openSharedPrefs, Prefs, PrefKeys, setSharedPrefs } from '../prefs';

const sealingBox = {
  encrypted: true,
  seal: async (s: string) => `sealed(${Buffer.from(s).toString('base64')})`,
  open: async (s: string) => Buffer.from(s.slice(7, -1), 'base64').toString(),
};

describe('Prefs', () => {
  test('typed values survive a reload and mismatched types read as missing', async () => {
    const file = memoryKvStorage();
    const p = new Prefs(file, sealingBox);
    await Promise.all([
      p.setString(PrefKeys.mode, 'elder'),
      p.setInt(PrefKeys.coldStarts, 3),
      p.setBool(PrefKeys.introSeen, true),
      p.setStringList(PrefKeys.pendingCheckins, ['a', 'b']),
    ]);
    const q = new Prefs(file, sealingBox);
    await q.reload();
    expect(q.getString(PrefKeys.mode)).toBe('elder');
    expect(q.getInt(PrefKeys.coldStarts)).toBe(3);
    expect(q.getBool(PrefKeys.introSeen)).toBe(true);
    expect(q.getStringList(PrefKeys.pendingCheckins)).toEqual(['a', 'b']);
    expect(q.getInt(PrefKeys.mode)).toBeNull();
    expect(q.getString('nothing')).toBeNull();
  });

  test('credentials never reach the file in the clear', async () => {
    const file = memoryKvStorage();
    const p = new Prefs(file, sealingBox);
    await p.setString(PrefKeys.widgetToken, 'tok-secret');
    await p.setString('sb-abc-auth-token', '{"access_token":"jwt"}');
    const raw = [...file.data.values()].join('|');
    expect(raw).not.toContain('tok-secret');
    expect(raw).not.toContain('jwt');
    const q = new Prefs(file, sealingBox);
    await q.reload();
    expect(q.getString(PrefKeys.widgetToken)).toBe('tok-secret');
    await q.remove(PrefKeys.widgetToken);
    expect(q.getString(PrefKeys.widgetToken)).toBeNull();
    expect([...file.data.keys()].some((k) => k.includes('widgetToken'))).toBe(false);
  });

  // A keystore that cannot encrypt must neither fail the write (the backend client's
  // sign-in would fail with it, for good) nor let the credential reach the file.
  test('a credential the box cannot seal is held for this run only, never in the clear', async () => {
    const file = memoryKvStorage();
    await new Prefs(file, sealingBox).setString('sb-abc-auth-token', 'old-session');
    const broken = {
      encrypted: true,
      seal: async () => {
        throw new Error('keystore unavailable');
      },
      open: sealingBox.open,
    };
    const p = new Prefs(file, broken);
    await p.reload();
    await expect(p.setString('sb-abc-auth-token', 'new-session')).resolves.toBeUndefined();
    await p.setString(PrefKeys.lang, 'en');
    expect(p.getString('sb-abc-auth-token')).toBe('new-session');
    // The widget task re-reads the file in this same process: the session must stay.
    await p.reload();
    expect(p.getString('sb-abc-auth-token')).toBe('new-session');
    expect([...file.data.values()].join('|')).not.toContain('new-session');
    const next = new Prefs(file, sealingBox);
    await next.reload();
    expect(next.getString('sb-abc-auth-token')).toBeNull();
    expect(next.getString(PrefKeys.lang)).toBe('en');
  });

  test('reload picks up another writer and drops unreadable values', async () => {
    const file = memoryKvStorage({ 'ruvo:lang': '"ru"', 'ruvo:enc:widgetToken': 'garbage' });
    const p = new Prefs(file, sealingBox);
    await p.reload();
    expect(p.getString(PrefKeys.lang)).toBe('ru');
    expect(p.getString(PrefKeys.widgetToken)).toBeNull();
    await new Prefs(file, sealingBox).setStringList(PrefKeys.pendingSos, ['x']);
    expect(p.getStringList(PrefKeys.pendingSos)).toBeNull();
    await p.reload();
    expect(p.getStringList(PrefKeys.pendingSos)).toEqual(['x']);
  });
});

test('reload right after a write sees that write', async () => {
  const p = new Prefs(memoryKvStorage(), sealingBox);
  void p.setString(PrefKeys.lang, 'en');
  void p.setString(PrefKeys.widgetToken, 'tok');
  await p.reload();
  expect(p.getString(PrefKeys.lang)).toBe('en');
  expect(p.getString(PrefKeys.widgetToken)).toBe('tok');
});

// Another context's reload runs in the same process as the app's own changes (the
// background outbox run, the widget tasks): a change made while the file is read
// must not be undone by what the file held before it.
describe.each([
  ['reload', (p: Prefs) => p.reload()],
  ['reloadKeys', (p: Prefs) => p.reloadKeys([PrefKeys.memberId, PrefKeys.lang])],
])('a change made during %s', (_name, read) => {
  test.each([
    ['a removal', (p: Prefs) => p.remove(PrefKeys.memberId), null],
    ['a write', (p: Prefs) => p.setString(PrefKeys.memberId, 'm-2'), 'm-2'],
  ])('%s stands', async (_what, change, expected) => {
    const file = memoryKvStorage({ 'ruvo:memberId': '"m-1"', 'ruvo:lang': '"ru"' });
    let reading!: () => void;
    const opened = new Promise<void>((r) => (reading = r));
    let hold: Promise<void> | null = null;
    const gated = {
      ...file,
      getMany: async (keys: string[]) => {
        const held = await file.getMany(keys);
        if (hold) {
          reading();
          await hold;
        }
        return held;
      },
    };
    const p = new Prefs(gated, sealingBox);
    await p.reload();
    let release!: () => void;
    hold = new Promise<void>((r) => (release = r));
    const reloaded = read(p);
    await opened;
    hold = null;
    await change(p);
    release();
    await reloaded;
    expect(p.getString(PrefKeys.memberId)).toBe(expected);
    // Keys nobody touched are read as usual.
    expect(p.getString(PrefKeys.lang)).toBe('ru');
  });
});

describe('a file with a row the platform cannot read back', () => {
  function fileWith(unreadable: (key: string) => boolean) {
    const file = memoryKvStorage({
      'ruvo:mode': '"elder"',
      'ruvo:memberId': '"m-1"',
      'ruvo:caregiver_contacts': '"huge"',
    });
    return {
      ...file,
      getMany: async (keys: readonly string[]) => {
        if (keys.some(unreadable)) throw new Error('Row too big to fit into CursorWindow');
        return file.getMany(keys);
      },
    };
  }

  test('starts with every other value; that row reads as missing', async () => {
    const p = new Prefs(
      fileWith((k) => k === 'ruvo:caregiver_contacts'),
      sealingBox,
    );
    await p.reload();
    expect(p.getString(PrefKeys.mode)).toBe('elder');
    expect(p.getString(PrefKeys.memberId)).toBe('m-1');
    expect(p.getString(PrefKeys.caregiverContacts)).toBeNull();
  });

  test('a store that reads nothing at all fails the open, to be tried again', async () => {
    const p = new Prefs(
      fileWith(() => true),
      sealingBox,
    );
    await expect(p.reload()).rejects.toThrow('CursorWindow');
  });
});

test('a store that could not be opened is opened again by the next caller', async () => {
  setSharedPrefs(null);
  const file = memoryKvStorage({ 'ruvo:mode': '"elder"' });
  let fail = true;
  const flaky = {
    ...file,
    allKeys: async () => {
      if (fail) throw new Error('store busy');
      return file.allKeys();
    },
  };
  try {
    await expect(openSharedPrefs(flaky)).rejects.toThrow('store busy');
    fail = false;
    const p = await openSharedPrefs(flaky);
    expect(p.getString(PrefKeys.mode)).toBe('elder');
  } finally {
    setSharedPrefs(null);
  }
});
