// The main screens in every look and both languages: pictures, the accessibility pass and
// the keyboard's focus rings, through the states whose colours differ (SOS, its day in the
// calendar, due soon, overdue, paused).
import { describe } from 'node:test';
import {
  acceptIntro,
  addElderPlace,
  backFromPage,
  cardOf,
  createFamilyNamed,
  typeCode,
} from '../lib/family.ts';
import { alertsOf } from '../lib/db.ts';
import { checkFocusRings } from '../lib/focus.ts';
import { a11yTest, assertNoPageErrors, flow, useSystem } from '../lib/harness.ts';
import { capture } from '../lib/shots.ts';
import type { Lang, Look } from '../lib/system.ts';
import { en, ru } from '../lib/texts.ts';
import { gone, textOf, until, visible, opaque } from '../lib/wait.ts';

const system = useSystem('looks');

const VARIANTS: { lang: Lang; look: Look }[] = [
  { lang: 'ru', look: { style: 'warm', scheme: 'light' } },
  { lang: 'en', look: { style: 'warm', scheme: 'dark' } },
  { lang: 'ru', look: { style: 'signal', scheme: 'light' } },
  { lang: 'en', look: { style: 'signal', scheme: 'dark' } },
  { lang: 'ru', look: { style: 'signal', scheme: 'dark' } },
];
const HERE = { latitude: 55.7558, longitude: 37.6173 };
const HOUR = 3_600_000;

// The three looks run side by side: separate families, separate phones.
describe('every look', { concurrency: true }, () => {
  for (const { lang, look } of VARIANTS) {
    const t = lang === 'ru' ? ru : en;
    flow(`main screens in ${look.style} ${look.scheme}, ${lang}`, system, async (sys) => {
      const options = { lang, look };
      const caregiver = await sys.phone('caregiver', options);
      // The elder's clock is Playwright's, so her due-soon and overdue states can be reached.
      const elder = await sys.phone('elder', {
        ...options,
        geolocation: HERE,
        clockAt: Date.now(),
      });

      await caregiver.open();
      await visible(caregiver.id('introScreen'));
      await capture(caregiver, 'intro');
      await checkFocusRings(caregiver, 'intro');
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
      await checkFocusRings(elder, 'elder-home');

      // A full SOS: its banner and feed line with the map link, taken, then cleared.
      await elder.id('sosButton').click();
      await visible(elder.id('sos_sent'));
      await capture(elder, 'sos-sent');
      const [alert] = await until(async () => {
        const a = await alertsOf(sys.backend, elderId);
        return a.length > 0 ? a : null;
      }, 'the SOS on the server');
      const banner = caregiver.id(`alert-banner-${alert.id}`);
      await visible(banner.getByTestId('bannerOpenMap'));
      await visible(caregiver.id('feedOpenMap'));
      await capture(caregiver, 'dashboard-sos');
      await checkFocusRings(caregiver, 'dashboard-sos', 10);
      await banner.getByTestId('ackBtn').click();
      await visible(banner.getByTestId('ackLine'));
      await visible(elder.id('elderAckLine'));
      await gone(elder.id('sosOverlay'));
      await capture(elder, 'elder-sos-acknowledged');
      await capture(caregiver, 'dashboard-sos-acknowledged');
      await banner.getByTestId('resolveBtn').click();
      await gone(banner);
      // A press after it: today is a pressed day with the SOS mark in the calendar.
      await elder.id('elder_button').click();

      await elder.id('helpBtnElder').click();
      await visible(elder.id('helpSheet'));
      await capture(elder, 'help-sheet-elder');
      await elder.page.keyboard.press('Escape');
      await gone(elder.id('helpSheet'));

      const card = cardOf(caregiver, elderId);
      await textOf(card, t.chipOk);
      await capture(caregiver, 'dashboard');
      await checkFocusRings(caregiver, 'dashboard', 10);
      await card.getByTestId('pauseBtn').click();
      await visible(caregiver.id('pauseSheet'));
      await capture(caregiver, 'pause-sheet');
      await caregiver.page.keyboard.press('Escape');
      await gone(caregiver.id('pauseSheet'));
      await caregiver.id('helpBtnChild').click();
      await visible(caregiver.id('helpSheet'));
      await capture(caregiver, 'help-sheet-caregiver');
      await caregiver.page.keyboard.press('Escape');
      await gone(caregiver.id('helpSheet'));
      await card.getByTestId('statsBtn').click();
      await visible(caregiver.id('statsJournal'));
      await visible(caregiver.id('calSosLabel'));
      await capture(caregiver, 'stats');
      await backFromPage(caregiver);
      await caregiver.id('settingsBtn').click();
      await visible(caregiver.id('langDropdown'));
      await capture(caregiver, 'settings');
      await checkFocusRings(caregiver, 'settings', 10);
      // "Save number" as it stands once there is a number to save.
      await caregiver.id('myPhoneField').fill('+49 151 23456789');
      await until(
        async () => (await caregiver.id('myPhoneSave').getAttribute('aria-disabled')) !== 'true',
        'Save number enabled',
      );
      await capture(caregiver, 'settings-number-edited');
      await caregiver.id('supportTile').click();
      await caregiver.id('supportMessageField').fill('The button did nothing');
      await capture(caregiver, 'support');
      await caregiver.id('supportBack').click();
      await visible(caregiver.id('langDropdown'));
      await backFromPage(caregiver);
      await visible(card);
      await capture(caregiver, 'dashboard-after-settings');

      // Due soon, then overdue: the elder's own clock moves past her deadline.
      const [row] = await sys.backend.query(
        'select last_check_in_at from public.members where id = $1',
        [elderId],
      );
      const deadline = new Date(row.last_check_in_at as string).getTime() + 24 * HOUR;
      const phoneNow = (await elder.page.evaluate('Date.now()')) as number;
      await elder.page.clock.fastForward(deadline - HOUR / 2 - phoneNow);
      await textOf(elder.id('elder_status'), t.dueSoon);
      await opaque(elder.id('elder_status'));
      await capture(elder, 'elder-home-due-soon');
      await elder.page.clock.fastForward(HOUR);
      await textOf(elder.id('elder_status'), t.overdue);
      await opaque(elder.id('elder_status'));
      await capture(elder, 'elder-home-overdue');

      await card.getByTestId('pauseBtn').click();
      await visible(caregiver.id('pauseSheet'));
      await caregiver.id('pauseForever').click();
      await gone(caregiver.id('pauseSheet'));
      await textOf(card.getByTestId('statusChip'), t.chipPaused);
      await capture(caregiver, 'dashboard-paused');
      await textOf(elder.id('elder_status'), t.pauseActive);
      await opaque(elder.id('elder_status'));
      await capture(elder, 'elder-home-paused');
      await elder.id('elderSettings').click();
      await visible(elder.id('leaveFamilyTile'));
      await capture(elder, 'elder-settings');

      assertNoPageErrors(caregiver, elder);
    });
  }
});

a11yTest();
