import assert from 'node:assert/strict';
import { cardOf, joinAsCaregiver, setUpFamily } from '../lib/family.ts';
import { a11yTest, assertNoPageErrors, flow, useSystem } from '../lib/harness.ts';
import { capture } from '../lib/shots.ts';
import type { Phone } from '../lib/system.ts';
import { en } from '../lib/texts.ts';
import { gone, textOf, visible } from '../lib/wait.ts';

const system = useSystem('membership');

// Everything that ties a phone to a family; none of it may outlive leaving.
const FAMILY_KEYS = [
  'mode',
  'familyId',
  'memberId',
  'pending_checkins',
  'pending_sos',
  'pending_checkins_head',
  'pending_sos_head',
  'outbox_rev',
  'widgetToken',
  'deviceSecret',
];

async function assertNothingOfTheFamily(phone: Phone): Promise<void> {
  const stored = await phone.storage();
  const left = Object.keys(stored).filter((k) =>
    FAMILY_KEYS.some((f) => k === `ruvo:${f}` || k === `ruvo:enc:${f}`),
  );
  assert.deepEqual(left, [], `family keys left in storage: ${JSON.stringify(left)}`);
}

flow(
  "the caregiver removes the elder: the elder's phone says so and returns to the role choice",
  system,
  async (sys) => {
    const { caregiver, elder, elderId, elderName } = await setUpFamily(sys);
    const card = cardOf(caregiver, elderId);
    await card.getByTestId('elderMenu').click();
    await caregiver.id('elderMenuRemove').click();
    await textOf(caregiver.page.getByRole('dialog'), elderName);
    await capture(caregiver, 'remove-confirm');
    await caregiver.id('elderRemoveSubmit').click();
    await gone(card);

    await visible(elder.text(en.removedTitle));
    await capture(elder, 'elder-removed');
    await elder.page.getByText(en.removedOk, { exact: true }).click();
    await visible(elder.id('modeSelectScreen'));
    await assertNothingOfTheFamily(elder);
    await elder.reload();
    await visible(elder.id('modeSelectScreen'));
    assertNoPageErrors(caregiver, elder);
  },
);

flow(
  "leaving the family from the elder's settings lands on the role choice",
  system,
  async (sys) => {
    const { caregiver, elder } = await setUpFamily(sys);
    await elder.id('elderSettings').click();
    await visible(elder.id('leaveFamilyTile'));
    await capture(elder, 'elder-settings');
    await elder.id('leaveFamilyTile').click();
    await elder.id('leaveYes').click();
    await visible(elder.id('modeSelectScreen'));
    await assertNothingOfTheFamily(elder);
    assertNoPageErrors(caregiver, elder);
  },
);

flow(
  'a new caregiver is announced in the feed and listed in settings, where the creator removes them; their open dashboard says so',
  system,
  async (sys) => {
    const { caregiver, elder, caregiverName, code } = await setUpFamily(sys);
    const stranger = await sys.phone('stranger');
    await joinAsCaregiver(stranger, code, 'Mallory');
    const [{ id: strangerId }] = (await sys.backend.query(
      "select id from public.members where name = 'Mallory'",
    )) as { id: string }[];

    await textOf(caregiver.id('eventFeed'), 'Mallory joined as a caregiver');
    await caregiver.id('settingsBtn').click();
    const row = caregiver.id(`memberRow-${strangerId}`);
    await textOf(row, 'Mallory', 'Caregiver · joined');
    await textOf(caregiver.id('membersList'), `${caregiverName} (you)`, 'created the family');
    await capture(caregiver, 'settings-members');
    await row.getByTestId(`memberRemove-${strangerId}`).click();
    await textOf(caregiver.page.getByRole('dialog'), 'Mallory');
    await caregiver.id('memberRemoveSubmit').click();
    await gone(row);
    const left = await sys.backend.query('select 1 from public.members where id = $1', [
      strangerId,
    ]);
    assert.deepEqual(left, []);
    // Her dashboard was open all along; a browser gets no push, the family's change tells it.
    await visible(stranger.id('removedDialog'));
    await stranger.id('removedOk').click();
    await visible(stranger.id('modeSelectScreen'));
    assertNoPageErrors(caregiver, elder, stranger);
  },
);

a11yTest();
