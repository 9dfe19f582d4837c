import { memoryKvStorage, type KvStorage } from '../../platform/kv_storage';
import { memoryPrefs, PrefKeys } from '../../prefs/prefs';
import { storedStage, storeMembership } from '../session_service';

/** A file whose writes stop for good after `n` of them: the process died there. */
function dyingFile(file: ReturnType<typeof memoryKvStorage>, n: number): KvStorage {
  let left = n;
  const step = <T>(op: () => Promise<T>): Promise<T> =>
    left-- > 0 ? op() : new Promise<T>(() => undefined);
  return {
    getMany: (keys) => file.getMany(keys),
    allKeys: () => file.allKeys(),
    set: (k, v) => step(() => file.set(k, v)),
    remove: (k) => step(() => file.remove(k)),
  };
}

// Killed after each write of a join: a place the next start shows must come with the
// secret that takes it back should the session be lost later.
test.each([
  ['an elder', 'elder'],
  ['a caregiver', 'child'],
])('%s join cut short anywhere never leaves a ready place without its secret', async (_, mode) => {
  const seen: string[] = [];
  for (let writes = 0; writes <= 3; writes++) {
    const file = memoryKvStorage();
    await memoryPrefs(file).setString(PrefKeys.mode, mode);
    const dying = memoryPrefs(dyingFile(file, writes));
    await dying.reload();
    void storeMembership(dying, 'f', 'm', 'secret');
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));

    const restarted = memoryPrefs(file);
    await restarted.reload();
    const stage = storedStage(restarted);
    seen.push(stage);
    if (stage !== 'unjoined') {
      expect({ writes, secret: restarted.getString(PrefKeys.deviceSecret) }).toEqual({
        writes,
        secret: 'secret',
      });
    }
  }
  // The whole join did make the place ready.
  expect(seen[seen.length - 1]).not.toBe('unjoined');
});
