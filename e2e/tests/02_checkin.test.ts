import assert from 'node:assert/strict';
import { checkInCount } from '../lib/db.ts';
import { cardOf, setUpFamily } from '../lib/family.ts';
import { a11yTest, flow, assertNoPageErrors, storedOutbox, useSystem } from '../lib/harness.ts';
import { capture } from '../lib/shots.ts';
import { en } from '../lib/texts.ts';
import { textOf, until, opaque } from '../lib/wait.ts';

const system = useSystem('checkin');

flow("the elder's press shows on the caregiver's card without a reload", system, async (sys) => {
  const { caregiver, elder, elderId } = await setUpFamily(sys);
  const card = cardOf(caregiver, elderId);
  await textOf(card, en.chipOk, 'No presses yet');

  await elder.id('elder_button').click();
  await textOf(elder.id('elder_status'), 'Pressed at');
  await opaque(elder.id('elder_status'));
  await capture(elder, 'elder-home-ok');

  const text = await textOf(card, en.chipOk, en.lastPress);
  assert.doesNotMatch(text, /No presses yet/);
  await textOf(card.getByTestId('dueInRow'), 'alarm in');
  await capture(caregiver, 'dashboard-pressed');
  assert.equal(await checkInCount(sys.backend, elderId), 1);

  assertNoPageErrors(caregiver, elder);
});

flow(
  'a press made offline waits, is delivered once back online and counted once',
  system,
  async (sys) => {
    const { caregiver, elder, elderId } = await setUpFamily(sys);
    const card = cardOf(caregiver, elderId);

    await elder.context.setOffline(true);
    await elder.id('elder_button').click();
    await textOf(elder.id('elder_status'), en.offlinePending);
    await opaque(elder.id('elder_status'));
    await capture(elder, 'elder-home-offline');
    const queued = storedOutbox(await elder.storage(), 'pending_checkins');
    assert.equal(queued.length, 1, `one stored entry, got ${JSON.stringify(queued)}`);
    assert.equal(await checkInCount(sys.backend, elderId), 0);
    await textOf(card, 'No presses yet');

    await elder.context.setOffline(false);
    await textOf(card, en.chipOk, en.lastPress);
    await until(
      async () => !(await elder.id('elder_status').innerText()).includes(en.offlinePending),
      'the offline line to go',
      60_000,
    );
    assert.equal(await checkInCount(sys.backend, elderId), 1);
    const left = storedOutbox(await elder.storage(), 'pending_checkins');
    assert.deepEqual(left, [], `outbox emptied, got ${JSON.stringify(left)}`);

    assertNoPageErrors(caregiver, elder);
  },
);

flow(
  'two tabs of one elder pressing offline at the same moment: both presses stored, each counted once',
  system,
  async (sys) => {
    const { caregiver, elder, elderId } = await setUpFamily(sys);
    const tab = await elder.context.newPage();
    await tab.goto(elder.page.url());
    await tab.getByTestId('elder_button').waitFor();

    await elder.context.setOffline(true);
    await Promise.all([elder.id('elder_button').click(), tab.getByTestId('elder_button').click()]);
    await textOf(elder.id('elder_status'), en.offlinePending);
    await until(
      async () => storedOutbox(await elder.storage(), 'pending_checkins').length === 2 || null,
      'both presses on disk',
    );

    // The tab that stored last closes; the other delivers what both stored.
    await tab.close();
    await elder.context.setOffline(false);
    await until(
      async () => (await checkInCount(sys.backend, elderId)) === 2 || null,
      'two presses',
    );
    await until(
      async () => storedOutbox(await elder.storage(), 'pending_checkins').length === 0 || null,
      'the outbox emptied',
    );
    assert.equal(await checkInCount(sys.backend, elderId), 2);

    assertNoPageErrors(caregiver, elder);
  },
);

a11yTest();
