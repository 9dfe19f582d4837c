// Russian runs a third longer than English and its words are long: every screen, sheet
// and dialog of both phones, at 320 px and at 200 % zoom, with long names, must show its
// texts whole — nothing cut by its box, pushed past the edge, or hidden under an ellipsis.
import assert from 'node:assert/strict';
import {
  acceptIntro,
  addElderPlace,
  cardOf,
  createFamily,
  joinAsCaregiver,
  typeCode,
} from '../lib/family.ts';
import { alertsOf } from '../lib/db.ts';
import { assertNoPageErrors, flow, useSystem } from '../lib/harness.ts';
import type { Phone, PhoneOptions } from '../lib/system.ts';
import { gone, textOf, until, visible } from '../lib/wait.ts';

const system = useSystem('russian');

const CAREGIVER = 'Екатерина Константиновна';
const SECOND = 'Александра Вознесенская-Преображенская';
const ELDER = 'Бабушка Аполлинария Всеволодовна';

/**
 * Texts on the page that a reader cannot read whole: cut by their own box (an ellipsis,
 * a line limit), partly hidden by a clipping box around them, or partly past the window's
 * side. A text wholly outside a clipping box is folded away on purpose and not counted.
 */
function cutTexts(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(() => {
    const out: string[] = [];
    const W = innerWidth;
    if (document.scrollingElement && document.scrollingElement.scrollWidth > W + 1)
      out.push(`the page scrolls sideways (${document.scrollingElement.scrollWidth} px)`);
    // Sets, not helper functions: the test runner's transform names functions with a
    // helper that does not exist inside the page.
    const clips = new Set(['hidden', 'clip']);
    const scrolls = new Set(['auto', 'scroll']);
    // Every control can be reached: none pushed past the side.
    for (const el of document.querySelectorAll('[role="button"], [role="link"], button, a')) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const b = el.getBoundingClientRect();
      if (b.width > 0 && (b.left < -1 || b.right > W + 1))
        out.push(`control "${el.getAttribute('aria-label') ?? el.textContent}" past the side`);
    }
    // Headers are h1…h6 on the web, not divs.
    for (const el of document.querySelectorAll('div, span, a, button, h1, h2, h3, h4, h5, h6, p')) {
      const text = (el.textContent ?? '').trim();
      if (!text || el.children.length > 0) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // A field's resting label sits inside the field by design and floats up whole when used.
      if (el.closest('[data-testid$="-label-inactive"], [data-testid$="-label-active"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const name = `"${text.slice(0, 40)}"`;
      const cs = getComputedStyle(el);
      if (
        (clips.has(cs.overflowX) || clips.has(cs.overflowY)) &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2)
      ) {
        out.push(`${name} cut by its own box`);
        continue;
      }
      let checkX = true;
      let checkY = true;
      let hidden = false;
      let cut = '';
      for (let a = el.parentElement; a && (checkX || checkY); a = a.parentElement) {
        const acs = getComputedStyle(a);
        const b = a.getBoundingClientRect();
        const outsideY = r.bottom <= b.top + 1 || r.top >= b.bottom - 1;
        // Nothing here slides in from the side, so a text beside its box is cut too.
        if (checkX && clips.has(acs.overflowX) && (r.left < b.left - 1 || r.right > b.right + 1))
          cut ||= 'at the side';
        if (checkY && clips.has(acs.overflowY)) {
          if (outsideY) hidden = true;
          else if (r.top < b.top - 1 || r.bottom > b.bottom + 1) cut ||= 'at the top or bottom';
        }
        if (scrolls.has(acs.overflowX)) checkX = false;
        if (scrolls.has(acs.overflowY)) checkY = false;
      }
      if (hidden) continue;
      if (cut) out.push(`${name} cut ${cut}`);
      else if (checkX && (r.left < -1 || r.right > W + 1)) out.push(`${name} past the window`);
    }
    return out;
  });
}

type Findings = Record<string, string[]>;

/** Records what is cut on `screen` once the layout has settled (sizes follow their boxes). */
async function look(found: Findings, phone: Phone, screen: string): Promise<void> {
  const cut = await until(
    async () => (await cutTexts(phone)).length === 0,
    `nothing cut on ${screen}`,
  )
    .then((): string[] => [])
    .catch(() => cutTexts(phone));
  if (cut.length > 0) found[`${phone.name}: ${screen}`] = cut;
}

const SCREENS: readonly { label: string; options: PhoneOptions; width?: number }[] = [
  { label: '320 px', options: {}, width: 320 },
  { label: '200 % zoom', options: { zoom: 2 } },
];

for (const { label, options, width } of SCREENS) {
  flow(
    `in Russian at ${label}, every screen, sheet and dialog shows its texts whole`,
    system,
    async (sys) => {
      const found: Findings = {};
      const open = async (name: string, extra: PhoneOptions = {}) => {
        const p = await sys.phone(name, { lang: 'ru', ...options, ...extra });
        if (width) await p.page.setViewportSize({ width, height: 568 });
        return p;
      };
      const caregiver = await open('caregiver');
      const elder = await open('elder', { geolocation: { latitude: 55.75, longitude: 37.6 } });

      // Onboarding on both phones.
      await caregiver.open();
      await visible(caregiver.id('introScreen'));
      await look(found, caregiver, 'intro');
      await caregiver.id('introAccept').click();
      await visible(caregiver.id('modeSelectScreen'));
      await look(found, caregiver, 'role choice');
      const code = await createFamily(caregiver, CAREGIVER);
      await look(found, caregiver, 'invite code');
      await caregiver.id('inviteDone').click();
      await visible(caregiver.id('dashEmpty'));
      await look(found, caregiver, 'empty dashboard');
      await caregiver.id('emptyAddElder').click();
      await visible(caregiver.id('elderNameField'));
      await look(found, caregiver, 'add-elder dialog');
      await caregiver.id('elderDialogCancel').click();
      await gone(caregiver.id('elderNameField'));
      const elderId = await addElderPlace(caregiver, ELDER);

      await acceptIntro(elder);
      await elder.id('modeElder').click();
      await visible(elder.id('joinFamilyScreen'));
      await look(found, elder, 'code entry');
      // A code nobody issued first: the refusal under the cells.
      const wrong = code === '000000' ? '111111' : '000000';
      await typeCode(elder, wrong);
      await visible(elder.id('joinError'));
      await look(found, elder, 'code refused');
      for (let i = 0; i < 6; i++) await elder.page.keyboard.press('Backspace');
      await typeCode(elder, code);
      await visible(elder.id('joinPhaseTwo'));
      await look(found, elder, 'place picker');
      await elder.id(`pickCard-${elderId}`).click();
      await look(found, elder, 'place picked');
      await elder.id('joinFinalJoin').click();
      await visible(elder.id('elder_button'));
      await look(found, elder, 'home before a press');
      await elder.id('elder_button').click();
      await until(
        async () => ((await cardOf(caregiver, elderId).innerText()).includes('последнее') ? 1 : 0),
        'the press on the card',
      );
      await look(found, elder, 'home after a press');

      // The elder's sheets and pages.
      await elder.id('helpBtnElder').click();
      await visible(elder.id('helpSheet'));
      await look(found, elder, 'help sheet');
      await elder.id('sheetClose').click();
      await gone(elder.id('helpSheet'));
      await elder.id('elderSettings').click();
      await visible(elder.id('leaveFamilyTile'));
      await look(found, elder, 'settings');
      await elder.id('leaveFamilyTile').click();
      await visible(elder.id('leaveNo'));
      await look(found, elder, 'leave-family dialog');
      await elder.id('leaveNo').click();
      await gone(elder.id('leaveNo'));
      await elder.id('familyCodeTile').click();
      await visible(elder.id('inviteCodeText'));
      await look(found, elder, 'family code');
      await elder.page.goBack();
      await visible(elder.id('leaveFamilyTile'));
      await elder.page.goBack();
      await visible(elder.id('elder_button'));

      // The caregiver's dashboard and what opens from it.
      const second = await open('second caregiver');
      await joinAsCaregiver(second, code, SECOND);
      await look(found, second, 'dashboard of a joined caregiver');
      const card = cardOf(caregiver, elderId);
      await look(found, caregiver, 'dashboard');
      await card.getByTestId('elderMenu').click();
      await visible(caregiver.id('elderMenuList'));
      await look(found, caregiver, 'elder menu');
      await caregiver.id('elderMenuRename').click();
      await visible(caregiver.id('elderNameField'));
      await look(found, caregiver, 'rename dialog');
      await caregiver.id('elderDialogCancel').click();
      await gone(caregiver.id('elderNameField'));
      await card.getByTestId('elderMenu').click();
      await caregiver.id('elderMenuRemove').click();
      await visible(caregiver.id('elderRemoveCancel'));
      await look(found, caregiver, 'remove dialog');
      await caregiver.id('elderRemoveCancel').click();
      await gone(caregiver.id('elderRemoveCancel'));

      await card.getByTestId('pauseBtn').click();
      await visible(caregiver.id('pauseSheet'));
      await look(found, caregiver, 'pause sheet');
      await caregiver.id('pauseCustom').click();
      await caregiver.id('pauseDaysField').fill('21');
      await look(found, caregiver, 'pause sheet with 21 days');
      await caregiver.id('pauseApply').click();
      await gone(caregiver.id('pauseSheet'));
      await visible(card.getByTestId('pauseBanner'));
      await look(found, caregiver, 'paused card');
      await card.getByTestId('pauseBtn').click();
      await visible(caregiver.id('pauseSheet'));
      await look(found, caregiver, 'pause sheet while paused');
      await caregiver.id('pauseClear').click();
      await gone(caregiver.id('pauseSheet'));

      await caregiver.id('helpBtnChild').click();
      await visible(caregiver.id('helpSheet'));
      await look(found, caregiver, 'help sheet');
      await caregiver.id('sheetClose').click();
      await gone(caregiver.id('helpSheet'));

      await card.getByTestId('statsBtn').click();
      await visible(caregiver.id('statsJournal'));
      await look(found, caregiver, 'statistics');
      await caregiver.id('calTitle').click();
      await visible(caregiver.id('calPicker'));
      await look(found, caregiver, 'month picker');
      const month = await caregiver.page.evaluate(() => new Date().getMonth() + 1);
      await caregiver.id(`calPickMonth-${month}`).click();
      await gone(caregiver.id('calPicker'));
      await caregiver.page.goBack();
      await visible(card);

      await caregiver.id('settingsBtn').click();
      await visible(caregiver.id('settingsScroll'));
      await look(found, caregiver, 'settings');
      await caregiver.id('langDropdown').click();
      await visible(caregiver.page.getByRole('menuitem').first());
      await look(found, caregiver, 'language menu');
      await caregiver.page.keyboard.press('Escape');
      await caregiver.id('intervalDropdown').click();
      await caregiver.page.getByRole('menuitem', { name: 'Своё…' }).click();
      await visible(caregiver.id('intervalCustomField'));
      await caregiver.id('intervalCustomField').fill('31');
      await look(found, caregiver, 'custom interval dialog with an error');
      await caregiver.id('intervalCustomCancel').click();
      await gone(caregiver.id('intervalCustomField'));
      await caregiver.id('myPhoneField').fill('12');
      await caregiver.id('myPhoneSave').click();
      await look(found, caregiver, 'phone number with an error');
      const [{ id: secondId }] = (await sys.backend.query(
        // this family's: the other screen size's run has a caregiver of the same name
        `select id from public.members where name = $1
            and family_id = (select family_id from public.members where id = $2)`,
        [SECOND, elderId],
      )) as { id: string }[];
      await caregiver.id(`memberRemove-${secondId}`).click();
      await visible(caregiver.id('memberRemoveCancel'));
      await look(found, caregiver, 'remove-caregiver dialog');
      await caregiver.id('memberRemoveCancel').click();
      await gone(caregiver.id('memberRemoveCancel'));
      await caregiver.id('leaveFamilyTile').click();
      await visible(caregiver.id('leaveNo'));
      await look(found, caregiver, 'leave-family dialog');
      await caregiver.id('leaveNo').click();
      await gone(caregiver.id('leaveNo'));
      await caregiver.id('supportTile').click();
      await visible(caregiver.id('supportMessageField'));
      await look(found, caregiver, 'support');
      await caregiver.page.goBack();
      await visible(caregiver.id('settingsScroll'));
      await caregiver.page.goBack();
      await visible(card);

      // An SOS: the countdown, the result, the banner, its taking-on, the feed.
      await elder.id('sosButton').click();
      await visible(elder.id('sos_counting'));
      await look(found, elder, 'SOS countdown');
      await visible(elder.id('sos_sent'));
      await look(found, elder, 'SOS sent');
      const [sos] = await until(async () => {
        const a = await alertsOf(sys.backend, elderId);
        return a.length > 0 ? a : null;
      }, 'the SOS on the server');
      const banner = caregiver.id(`alert-banner-${sos.id}`);
      await visible(banner);
      await look(found, caregiver, 'SOS banner');
      await banner.getByTestId('ackBtn').click();
      await visible(banner.getByTestId('ackLine'));
      await look(found, caregiver, 'SOS banner taken on');
      await visible(elder.id('elderAckLine'));
      await look(found, elder, 'home with the SOS taken on');
      await banner.getByTestId('resolveBtn').click();
      await gone(banner);
      await visible(caregiver.id('eventFeed'));
      await look(found, caregiver, 'event feed');

      // A missed deadline: the alarm banner and the elder's home past its deadline.
      await sys.backend.query(
        "update public.members set last_check_in_at = now() - interval '3 days' where id = $1",
        [elderId],
      );
      await sys.backend.runJob('deadline-engine');
      const missed = await until(
        async () =>
          (await alertsOf(sys.backend, elderId)).find(
            (a) => a.alert_type === 'missed' && a.status === 'open',
          ),
        'the missed-deadline alarm',
      );
      await visible(caregiver.id(`alert-banner-${missed.id}`));
      await look(found, caregiver, 'alarm banner');
      // Read afresh: the row was moved behind the phone's back, not by a press.
      await elder.reload();
      await textOf(elder.id('elder_status'), 'Срок пропущен');
      await look(found, elder, 'home past its deadline');

      // An SOS with no connection: the queued result and its call options.
      await elder.context.setOffline(true);
      await elder.id('sosButton').click();
      await elder.id('sosSendNow').click();
      await visible(elder.id('sos_sent_queued'));
      await look(found, elder, 'SOS not sent');
      await elder.context.setOffline(false);

      // Removed by the family: the elder's phone says so.
      await elder.reload();
      await visible(elder.id('elder_button'));
      await card.getByTestId('elderMenu').click();
      await caregiver.id('elderMenuRemove').click();
      await caregiver.id('elderRemoveSubmit').click();
      await visible(elder.id('removedDialog'));
      await look(found, elder, 'removed dialog');

      assert.deepEqual(found, {}, 'texts not shown whole');
      assertNoPageErrors(caregiver, elder, second);
    },
  );
}
