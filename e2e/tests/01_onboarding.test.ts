import assert from 'node:assert/strict';
import {
  acceptIntro,
  addElderPlace,
  createFamilyNamed,
  elderCards,
  typeCode,
} from '../lib/family.ts';
import { a11yTest, flow, assertNoPageErrors, parseStored, useSystem } from '../lib/harness.ts';
import { capture } from '../lib/shots.ts';
import { en } from '../lib/texts.ts';
import { textOf, visible } from '../lib/wait.ts';

const system = useSystem('onboarding');

flow(
  'a caregiver creates a family and a place; the elder joins with the code and picks it',
  system,
  async (sys) => {
    const caregiver = await sys.phone('caregiver');
    const elder = await sys.phone('elder');

    await caregiver.open();
    await visible(caregiver.id('introScreen'));
    await textOf(caregiver.id('introScreen'), en.introAccept, 'Privacy Policy', 'Terms of Use');
    await capture(caregiver, 'intro');
    await caregiver.id('introAccept').click();
    await visible(caregiver.id('modeSelectScreen'));
    await textOf(caregiver.id('modeSelectScreen'), en.iAmChild, en.iAmSenior);
    await capture(caregiver, 'role-choice');

    await caregiver.id('modeChild').click();
    await visible(caregiver.id('childOnboardingScreen'));
    await caregiver.id('childName').fill('Anna');
    await capture(caregiver, 'caregiver-onboarding');
    const code = await createFamilyNamed(caregiver, 'Anna');
    await capture(caregiver, 'invite-code');
    assert.match(code, /^\d{6}$/);

    await caregiver.id('inviteDone').click();
    await visible(caregiver.id('dashEmpty'));
    await capture(caregiver, 'dashboard-empty');
    const placeId = await addElderPlace(caregiver, 'Grandma Rose');
    assert.equal(await elderCards(caregiver).count(), 1);

    await acceptIntro(elder);
    await elder.id('modeElder').click();
    await visible(elder.id('joinFamilyScreen'));
    await capture(elder, 'join-code');
    await typeCode(elder, code);
    await visible(elder.id('joinPhaseTwo'));
    await textOf(elder.id('joinPhaseTwo'), 'Who are you?', 'Grandma Rose');
    await elder.id(`pickCard-${placeId}`).click();
    await capture(elder, 'join-pick');
    await elder.id('joinFinalJoin').click();
    await visible(elder.id('elder_button'));
    await textOf(elder.id('elder_button'), en.iAmOk);
    await capture(elder, 'elder-home');

    // The elder took the place made for them: same member, no second card.
    const stored = await elder.storage();
    assert.equal(parseStored(stored, 'memberId'), placeId);
    assert.equal(parseStored(stored, 'mode'), 'elder');
    assert.equal(parseStored(await caregiver.storage(), 'mode'), 'child');
    assert.equal(
      parseStored(stored, 'familyId'),
      parseStored(await caregiver.storage(), 'familyId'),
    );
    await caregiver.reload();
    await textOf(elderCards(caregiver), 'Grandma Rose', en.chipOk, 'No presses yet');
    assert.equal(await elderCards(caregiver).count(), 1);
    await capture(caregiver, 'dashboard');

    assertNoPageErrors(caregiver, elder);
  },
);

a11yTest();
