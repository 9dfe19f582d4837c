import { startLocalServer } from '../../backend/local/index.ts';
import { createFamily, setUpFamily } from '../lib/family.ts';
import { assertNoPageErrors, flow, useSystem } from '../lib/harness.ts';
import { visible } from '../lib/wait.ts';

const system = useSystem('data-wiped');

// As after removing `.ruvo-data` under `npm start`: the same address and key, and none
// of the accounts, sessions or families the phones still hold.
flow(
  "the backend's data wiped under two open phones: each says it was removed and starts afresh",
  system,
  async (sys) => {
    const { caregiver, elder } = await setUpFamily(sys);
    await sys.backend.stop();
    const wiped = await startLocalServer({
      anonymousSignInsPerHour: 1_000_000,
      db: 'memory',
      port: Number(new URL(sys.backend.url).port),
      anonKey: sys.backend.anonKey,
      scheduler: false,
      log: () => {},
    });
    try {
      // Before, the elder's home stood without a status and every press was refused,
      // and the dashboard went on showing the old family until each app was reopened.
      // Open as they are, each hears of it from its refused realtime join.
      for (const phone of [elder, caregiver]) {
        await visible(phone.id('removedDialog'), 30_000);
        await phone.id('removedOk').click();
        await visible(phone.id('modeSelectScreen'));
      }
      await createFamily(caregiver, 'Anna again');
      assertNoPageErrors(caregiver, elder);
    } finally {
      await wiped.stop();
    }
  },
);
