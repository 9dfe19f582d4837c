// Large text and small hands: the elder home, the SOS page and the dashboard at 200 % zoom,
// and the dialogs and sheets the other flows pass by, swept for targets and contrast.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { backFromPage, cardOf, setUpFamily } from '../lib/family.ts';
import { a11yTest, assertNoPageErrors, flow, useSystem } from '../lib/harness.ts';
import { box, inView, nothingClipped } from '../lib/layout.ts';
import { capture } from '../lib/shots.ts';
import type { Phone } from '../lib/system.ts';
import { gone, opaque, visible } from '../lib/wait.ts';

const system = useSystem('access');

/** After a press: status, button and "Need help" in view, the words inside the circle. */
async function elderHomeFits(elder: Phone, words: RegExp, pressed: RegExp): Promise<void> {
  await elder.id('elder_button').click();
  await visible(elder.id('elder_status'));
  await opaque(elder.id('elder_status'));
  await visible(elder.id('elderStatusText'));
  // The widget hint shows after the first press too; the three that matter stay in view.
  for (const id of ['elder_status', 'elder_button', 'sosButton'])
    await inView(elder.page, elder.id(id), id);
  // The words inside the circle, never under 28 px.
  const circle = await box(elder.id('elder_button'));
  const label = elder.id('elder_button').getByText(words);
  const w = await box(label);
  const r = circle.width / 2;
  const cx = circle.x + r;
  const cy = circle.y + r;
  const wordsBox = await label.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const b = range.getBoundingClientRect();
    return {
      x: b.x,
      y: b.y,
      width: b.width,
      height: b.height,
      size: getComputedStyle(el).fontSize,
    };
  });
  assert.ok(parseFloat(wordsBox.size) >= 28, `the button's words at ${wordsBox.size}`);
  for (const [x, y] of [
    [wordsBox.x, wordsBox.y],
    [wordsBox.x + wordsBox.width, wordsBox.y],
    [wordsBox.x, wordsBox.y + wordsBox.height],
    [wordsBox.x + wordsBox.width, wordsBox.y + wordsBox.height],
  ] as const)
    assert.ok(Math.hypot(x - cx, y - cy) <= r, `the words ${JSON.stringify(w)} leave the circle`);
  // The status line is a live region: a screen reader hears it change.
  assert.equal(await elder.page.locator('[aria-live="polite"]').getByText(pressed).count(), 1);
}

flow('at 200 % zoom the elder home, the SOS page and the dashboard fit', system, async (sys) => {
  const { caregiver, elder, elderId } = await setUpFamily(sys, {
    caregiver: { zoom: 2 },
    elder: { zoom: 2 },
  });
  assert.equal(await elder.page.evaluate(() => innerWidth), 195);

  await elderHomeFits(elder, /OK/, /Pressed at/);
  await capture(elder, 'elder-home-zoom200');

  await elder.id('sosButton').click();
  await visible(elder.id('sos_counting'));
  for (const id of ['sosSecondsLeft', 'sosSendNow', 'sosCancel'])
    await inView(elder.page, elder.id(id), id);
  assert.equal(await elder.id('sosSecondsLeft').getAttribute('aria-live'), 'assertive');
  await nothingClipped(elder.page, 'the SOS page');
  await capture(elder, 'sos-countdown-zoom200');
  await elder.id('sosCancel').click();
  await gone(elder.id('sos_counting'));

  await visible(cardOf(caregiver, elderId));
  await nothingClipped(caregiver.page, 'the dashboard');
  await capture(caregiver, 'dashboard-zoom200');
  // The dashboard scrolls to its end: the last control of the card can be reached.
  await cardOf(caregiver, elderId).getByTestId('statsBtn').scrollIntoViewIfNeeded();
  await inView(caregiver.page, cardOf(caregiver, elderId).getByTestId('statsBtn'), 'Stats');
  // The other caregiver screens scroll and cut nothing at the same size.
  await cardOf(caregiver, elderId).getByTestId('statsBtn').click();
  await visible(caregiver.id('statsJournal'));
  await nothingClipped(caregiver.page, 'statistics');
  await capture(caregiver, 'stats-zoom200');
  await backFromPage(caregiver);
  await caregiver.id('settingsBtn').click();
  await visible(caregiver.id('langDropdown'));
  await nothingClipped(caregiver.page, 'the family settings');
  await caregiver.id('leaveFamilyTile').scrollIntoViewIfNeeded();
  await inView(caregiver.page, caregiver.id('leaveFamilyTile'), 'Leave the family');
  await capture(caregiver, 'settings-zoom200');
  assertNoPageErrors(caregiver, elder);
});

flow('at 200 % zoom in Russian the longer words still fit', system, async (sys) => {
  const { elder } = await setUpFamily(sys, { elder: { zoom: 2, lang: 'ru' } });
  await elderHomeFits(elder, /порядке/, /Нажато в/);
  await capture(elder, 'elder-home-zoom200');
  assertNoPageErrors(elder);
});

flow('dialogs and sheets: targets, contrast, the safe answer first', system, async (sys) => {
  const { caregiver, elder, elderId } = await setUpFamily(sys);

  await elder.id('helpBtnElder').click();
  await visible(elder.id('helpSheet'));
  await capture(elder, 'help-sheet-elder');
  await elder.page.keyboard.press('Escape');
  await gone(elder.id('helpSheet'));

  await elder.id('elderSettings').click();
  await elder.id('leaveFamilyTile').click();
  await visible(elder.id('leaveNo'));
  await capture(elder, 'leave-dialog-elder');
  await safeAnswerFirst(elder.page, 'leaveNo', 'leaveYes');
  // A dialog a screen reader announces by its question, and Escape keeps her in.
  await visible(elder.page.getByRole('dialog', { name: 'Leave the family?' }));
  await elder.page.keyboard.press('Escape');
  await gone(elder.id('leaveNo'));
  await elder.id('leaveFamilyTile').click();
  await elder.id('leaveNo').click();
  await gone(elder.id('leaveNo'));

  // An SOS, so the caregiver's banner is measured.
  await backFromPage(elder);
  await elder.id('sosButton').click();
  await elder.id('sosSendNow').click();
  await visible(caregiver.page.locator('[data-testid^="alert-banner-"]').first());
  await capture(caregiver, 'dashboard-sos-banner');

  const card = cardOf(caregiver, elderId);
  await card.getByTestId('elderMenu').click();
  await caregiver.id('elderMenuRemove').click();
  await visible(caregiver.id('elderRemoveCancel'));
  await capture(caregiver, 'remove-dialog');
  await safeAnswerFirst(caregiver.page, 'elderRemoveCancel', 'elderRemoveSubmit');
  await caregiver.id('elderRemoveCancel').click();
  await gone(caregiver.id('elderRemoveCancel'));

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

  await caregiver.id('settingsBtn').click();
  await caregiver.id('leaveFamilyTile').click();
  await visible(caregiver.id('leaveNo'));
  await capture(caregiver, 'leave-dialog-caregiver');
  await safeAnswerFirst(caregiver.page, 'leaveNo', 'leaveYes');
  await caregiver.id('leaveNo').click();
  assertNoPageErrors(caregiver, elder);
});

/** The safe answer is the filled one above the destructive one, both labelled at 16 px or more. */
async function safeAnswerFirst(page: Page, safe: string, destructive: string): Promise<void> {
  const look = (id: string) =>
    page.getByTestId(id).evaluate((el) => {
      const label = [...el.querySelectorAll('*')].find(
        (n) => n.children.length === 0 && (n.textContent ?? '').trim() !== '',
      );
      const near = [el, el.parentElement, el.parentElement?.parentElement, el.firstElementChild];
      const filled = near.some(
        (n) => n && !/rgba\(0, 0, 0, 0\)|transparent/.test(getComputedStyle(n).backgroundColor),
      );
      const b = el.getBoundingClientRect();
      return {
        y: b.y,
        filled,
        size: label ? parseFloat(getComputedStyle(label).fontSize) : 0,
      };
    });
  const s = await look(safe);
  const d = await look(destructive);
  assert.ok(s.y < d.y, 'the safe answer comes first');
  assert.ok(s.size >= 16 && d.size >= 16, `labels at ${s.size} and ${d.size} px`);
  assert.ok(s.filled && !d.filled, 'the safe answer is the filled one');
}

a11yTest();
