// Large text and small hands: the elder home, the SOS page and the dashboard at 200 % zoom,
// and the dialogs and sheets the other flows pass by, swept for targets and contrast.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { backFromPage, cardOf, setUpFamily } from '../lib/family.ts';
import { a11yTest, assertNoPageErrors, flow, useSystem } from '../lib/harness.ts';
import { box, inView, nothingClipped } from '../lib/layout.ts';
import { capture } from '../lib/shots.ts';
import type { Phone } from '../lib/system.ts';
import { gone, opaque, until, visible } from '../lib/wait.ts';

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
  // The month picker from the keyboard: focus in on its first control that can be used
  // (last year's arrow, or January when the history starts this year), not the backdrop.
  await keyboardDialog(
    caregiver.page,
    'calTitle',
    'Choose a month',
    /^cal(YearPrev|PickMonth-)/,
    () => caregiver.page.keyboard.press('Escape'),
  );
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
  // From the keyboard: focus goes in and stays, and the close button brings it back.
  await keyboardDialog(elder.page, 'helpBtnElder', 'How to use RUVO', 'sheetClose', () =>
    closeButtonCloses(elder.page, 'Close'),
  );

  await elder.id('elderSettings').click();
  await elder.id('leaveFamilyTile').click();
  await visible(elder.id('leaveNo'));
  await capture(elder, 'leave-dialog-elder');
  await safeAnswerFirst(elder.page, 'leaveNo', 'leaveYes');
  // A dialog a screen reader announces by its question, and Escape keeps her in.
  await visible(elder.page.getByRole('dialog', { name: 'Leave the family?' }));
  await elder.page.keyboard.press('Escape');
  await gone(elder.id('leaveNo'));
  await keyboardDialog(elder.page, 'leaveFamilyTile', 'Leave the family?', 'leaveNo', () =>
    elder.page.keyboard.press('Escape'),
  );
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
  await card.getByTestId('pauseBtn').click();
  await visible(caregiver.id('pauseSheet'));
  await closeButtonCloses(caregiver.page, 'Close');
  await gone(caregiver.id('pauseSheet'));

  await caregiver.id('helpBtnChild').click();
  await visible(caregiver.id('helpSheet'));
  await capture(caregiver, 'help-sheet-caregiver');
  await caregiver.page.keyboard.press('Escape');
  await gone(caregiver.id('helpSheet'));
  // The dashboard's title is a heading a screen reader can jump to.
  await visible(caregiver.page.getByRole('heading', { name: 'Family', exact: true }));
  await keyboardDialog(caregiver.page, 'helpBtnChild', 'How to use RUVO', 'sheetClose', () =>
    closeButtonCloses(caregiver.page, 'Close'),
  );

  await caregiver.id('settingsBtn').click();
  await caregiver.id('leaveFamilyTile').click();
  await visible(caregiver.id('leaveNo'));
  await capture(caregiver, 'leave-dialog-caregiver');
  await safeAnswerFirst(caregiver.page, 'leaveNo', 'leaveYes');
  await caregiver.id('leaveNo').click();
  await gone(caregiver.id('leaveNo'));
  await keyboardDialog(caregiver.page, 'leaveFamilyTile', 'Leave family?', 'leaveNo', () =>
    caregiver.page.keyboard.press('Escape'),
  );
  assertNoPageErrors(caregiver, elder);
});

/** Where keyboard focus is: the test id (or label) of the focused element and its dialog's name. */
function focusNow(page: Page): Promise<{ id: string; dialog: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    const d = el?.closest('[role="dialog"]');
    return {
      id: el?.getAttribute('data-testid') ?? el?.getAttribute('aria-label') ?? el?.tagName ?? '',
      dialog: d ? (d.getAttribute('aria-label') ?? '') : null,
    };
  });
}

/**
 * A keyboard user opens the dialog from `opener` with Enter: focus moves into it, onto
 * `first` (not the backdrop behind), Tab and Shift+Tab never leave it, and once `close`
 * has closed it focus is back on the opener.
 */
async function keyboardDialog(
  page: Page,
  opener: string,
  name: string,
  first: string | RegExp,
  close: () => Promise<void>,
): Promise<void> {
  await page.getByTestId(opener).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name });
  await visible(dialog);
  await until(async () => (await focusNow(page)).dialog === name, `focus inside "${name}"`);
  const at = (await focusNow(page)).id;
  if (typeof first === 'string') assert.equal(at, first, `the first focus in "${name}"`);
  else assert.match(at, first, `the first focus in "${name}"`);
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    const f = await focusNow(page);
    assert.equal(f.dialog, name, `${key} took focus out of "${name}" to ${f.id}`);
  }
  await close();
  await gone(dialog);
  await until(async () => (await focusNow(page)).id === opener, `focus back on ${opener}`);
}

/** A sheet's close button: named, in view, a finger's size; Enter on it closes the sheet. */
async function closeButtonCloses(page: Page, name: string): Promise<void> {
  const close = page.getByRole('dialog').getByRole('button', { name, exact: true });
  await visible(close);
  const b = await box(close);
  assert.ok(b.width >= 48 && b.height >= 48, `the close button is ${b.width} × ${b.height}`);
  await inView(page, close, name);
  await close.focus();
  await page.keyboard.press('Enter');
}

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
