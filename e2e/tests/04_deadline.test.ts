import assert from 'node:assert/strict';
import { alertsOf } from '../lib/db.ts';
import { cardOf, setUpFamily } from '../lib/family.ts';
import { a11yTest, assertNoPageErrors, flow, useSystem } from '../lib/harness.ts';
import { capture } from '../lib/shots.ts';
import type { Phone } from '../lib/system.ts';
import { en } from '../lib/texts.ts';
import { gone, textOf, until, visible, opaque } from '../lib/wait.ts';

const system = useSystem('deadline');
const HOUR = 3_600_000;

/** Moves a phone's clock to the real present, firing the timers that fell due on the way. */
async function toPresent(phone: Phone): Promise<void> {
  const phoneNow = await phone.page.evaluate(() => Date.now());
  await phone.page.clock.fastForward(Math.max(0, Date.now() - phoneNow));
}

// The family lives 25 hours in the past on both sides (server clock and browser clocks);
// moving both to the present puts the daily deadline an hour behind.
flow(
  'a missed deadline raises the alarm on both phones; the next press clears it',
  system,
  async (sys) => {
    const past = Date.now() - 25 * HOUR;
    sys.backend.clock.set(past);
    try {
      const { caregiver, elder, elderId, elderName } = await setUpFamily(sys, {
        caregiver: { clockAt: past },
        elder: { clockAt: past },
      });
      const card = cardOf(caregiver, elderId);
      await elder.id('elder_button').click();
      await textOf(card, en.lastPress);

      sys.backend.clock.useRealTime();
      await toPresent(elder);
      await toPresent(caregiver);
      await sys.backend.runJob('deadline-engine');
      const [alarm] = await until(async () => {
        const a = await alertsOf(sys.backend, elderId);
        return a.length > 0 ? a : null;
      }, 'the missed-deadline alert on the server');
      assert.equal(alarm.alert_type, 'missed');

      await textOf(elder.id('elder_status'), en.overdue);
      await opaque(elder.id('elder_status'));
      await capture(elder, 'elder-home-overdue');
      const banner = caregiver.id(`alert-banner-${alarm.id}`);
      await textOf(banner, `${elderName} ${en.hasntPressed}`);
      await textOf(card.getByTestId('statusChip'), en.chipAlarm);
      await capture(caregiver, 'dashboard-alarm');

      await elder.id('elder_button').click();
      await textOf(elder.id('elder_status'), 'Pressed at');
      await gone(banner);
      await textOf(card.getByTestId('statusChip'), en.chipOk);
      await visible(card.getByTestId('dueInRow'));
      assert.equal((await alertsOf(sys.backend, elderId))[0].status, 'resolved');
      assertNoPageErrors(caregiver, elder);
    } finally {
      sys.backend.clock.useRealTime();
    }
  },
);

a11yTest();
