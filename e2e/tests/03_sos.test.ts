import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { alertsOf } from '../lib/db.ts';
import { cardOf, setUpFamily } from '../lib/family.ts';
import { a11yTest, flow, assertNoPageErrors, useSystem } from '../lib/harness.ts';
import { capture } from '../lib/shots.ts';
import { en } from '../lib/texts.ts';
import { gone, textOf, until, visible } from '../lib/wait.ts';

const system = useSystem('sos');
const HERE = { latitude: 55.7558, longitude: 37.6173 };
// The countdown runs five seconds; waiting a little longer shows whether anything was sent.
const PAST_COUNTDOWN_MS = 7_000;

flow(
  'SOS: a cancelled countdown sends nothing; a full one reaches the caregiver with its position until All clear',
  system,
  async (sys) => {
    const { caregiver, elder, elderId, elderName } = await setUpFamily(sys, {
      elder: { geolocation: HERE },
    });
    const banners = caregiver.page.locator('[data-testid^="alert-banner-"]');

    await elder.id('sosButton').click();
    await visible(elder.id('sos_counting'));
    await elder.id('sosCancel').click();
    await gone(elder.id('sos_counting'));
    await sleep(PAST_COUNTDOWN_MS);
    assert.deepEqual(await alertsOf(sys.backend, elderId), [], 'a cancelled SOS sent nothing');
    assert.equal(await banners.count(), 0);
    await visible(elder.id('elder_button'));

    // The page reloaded mid-countdown (the tab closed, the browser reclaimed it): the
    // countdown comes back armed, and she can still cancel it.
    await elder.id('sosButton').click();
    await visible(elder.id('sos_counting'));
    await elder.reload();
    await visible(elder.id('sos_counting'));
    await elder.id('sosCancel').click();
    await gone(elder.id('sos_counting'));
    await sleep(PAST_COUNTDOWN_MS);
    assert.deepEqual(
      await alertsOf(sys.backend, elderId),
      [],
      'the cancelled resumed SOS sent nothing',
    );
    await elder.reload();
    await visible(elder.id('elder_button'));
    assert.equal(
      await elder.id('sos_counting').count(),
      0,
      'a cancelled countdown stays cancelled',
    );

    await elder.id('sosButton').click();
    await visible(elder.id('sos_counting'));
    await textOf(elder.id('sosSecondsLeft'), '');
    await capture(elder, 'sos-countdown');
    await textOf(elder.id('sos_sent'), en.sosHelpComing);
    await capture(elder, 'sos-sent');

    const [alert] = await until(async () => {
      const a = await alertsOf(sys.backend, elderId);
      return a.length > 0 ? a : null;
    }, 'the SOS alert on the server');
    assert.equal(alert.alert_type, 'sos');
    assert.equal(alert.status, 'open');
    assert.ok(Math.abs((alert.lat ?? 0) - HERE.latitude) < 1e-6, `lat ${alert.lat}`);
    assert.ok(Math.abs((alert.lng ?? 0) - HERE.longitude) < 1e-6, `lng ${alert.lng}`);

    const banner = caregiver.id(`alert-banner-${alert.id}`);
    await textOf(banner, `${elderName}${en.asksForHelp}`, en.openMap, en.resolve);
    await textOf(cardOf(caregiver, elderId).getByTestId('statusChip'), en.chipSos);
    await capture(caregiver, 'dashboard-sos');

    const [map] = await Promise.all([
      caregiver.context.waitForEvent('page'),
      banner.getByTestId('bannerOpenMap').click(),
    ]);
    const mapUrl = decodeURIComponent(map.url());
    assert.ok(mapUrl.includes(`${HERE.latitude},${HERE.longitude}`), `map link ${mapUrl}`);
    await map.close();

    await banner.getByTestId('resolveBtn').click();
    await gone(banner);
    await textOf(cardOf(caregiver, elderId).getByTestId('statusChip'), en.chipOk);
    assert.equal((await alertsOf(sys.backend, elderId))[0].status, 'resolved');
    assert.equal(await banners.count(), 0);

    assertNoPageErrors(caregiver, elder);
  },
);

a11yTest();
