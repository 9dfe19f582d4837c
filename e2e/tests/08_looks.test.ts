// The main screens in the other looks and language: pictures and the accessibility pass.
import { describe } from 'node:test';
import {
  acceptIntro,
  addElderPlace,
  backFromPage,
  cardOf,
  createFamilyNamed,
  typeCode,
} from '../lib/family.ts';
import { a11yTest, assertNoPageErrors, flow, useSystem } from '../lib/harness.ts';
import { capture } from '../lib/shots.ts';
import type { Lang, Look } from '../lib/system.ts';
import { en, ru } from '../lib/texts.ts';
import { gone, textOf, visible, opaque } from '../lib/wait.ts';

const system = useSystem('looks');

const VARIANTS: { lang: Lang; look: Look }[] = [
  { lang: 'ru', look: { style: 'warm', scheme: 'light' } },
  { lang: 'en', look: { style: 'signal', scheme: 'dark' } },
  { lang: 'ru', look: { style: 'signal', scheme: 'dark' } },
];

// The three looks run side by side: separate families, separate phones.
describe('every look', { concurrency: true }, () => {
  for (const { lang, look } of VARIANTS) {
    const t = lang === 'ru' ? ru : en;
    flow(`main screens in ${look.style} ${look.scheme}, ${lang}`, system, async (sys) => {
      const options = { lang, look };
      const caregiver = await sys.phone('caregiver', options);
      const elder = await sys.phone('elder', options);

      await caregiver.open();
      await visible(caregiver.id('introScreen'));
      await capture(caregiver, 'intro');
      await caregiver.id('introAccept').click();
      await textOf(caregiver.id('modeSelectScreen'), t.iAmChild);
      await capture(caregiver, 'role-choice');
      await caregiver.id('modeChild').click();
      await visible(caregiver.id('childOnboardingScreen'));
      await capture(caregiver, 'caregiver-onboarding');
      const code = await createFamilyNamed(caregiver, 'Anna');
      await capture(caregiver, 'invite-code');
      await caregiver.id('inviteDone').click();
      await visible(caregiver.id('dashEmpty'));
      await capture(caregiver, 'dashboard-empty');
      const elderId = await addElderPlace(caregiver, 'Rose');

      await acceptIntro(elder);
      await elder.id('modeElder').click();
      await visible(elder.id('joinFamilyScreen'));
      await capture(elder, 'join-code');
      await typeCode(elder, code);
      await visible(elder.id(`pickCard-${elderId}`));
      await elder.id(`pickCard-${elderId}`).click();
      await capture(elder, 'join-pick');
      await elder.id('joinFinalJoin').click();
      await textOf(elder.id('elder_button'), t.iAmOk);
      await capture(elder, 'elder-home');
      await elder.id('elder_button').click();
      await visible(elder.id('elder_status'));
      await opaque(elder.id('elder_status'));
      await capture(elder, 'elder-home-ok');

      await elder.id('sosButton').click();
      await visible(elder.id('sos_counting'));
      await capture(elder, 'sos-countdown');
      await elder.id('sosCancel').click();
      await gone(elder.id('sos_counting'));
      await elder.id('elderSettings').click();
      await visible(elder.id('leaveFamilyTile'));
      await capture(elder, 'elder-settings');

      const card = cardOf(caregiver, elderId);
      await textOf(card, t.chipOk);
      await capture(caregiver, 'dashboard');
      await card.getByTestId('pauseBtn').click();
      await visible(caregiver.id('pauseSheet'));
      await capture(caregiver, 'pause-sheet');
      await caregiver.page.keyboard.press('Escape');
      await gone(caregiver.id('pauseSheet'));
      await card.getByTestId('statsBtn').click();
      await visible(caregiver.id('statsJournal'));
      await capture(caregiver, 'stats');
      await backFromPage(caregiver);
      await caregiver.id('settingsBtn').click();
      await visible(caregiver.id('langDropdown'));
      await capture(caregiver, 'settings');

      assertNoPageErrors(caregiver, elder);
    });
  }
});

a11yTest();
