import assert from 'node:assert/strict';
import { backFromPage, cardOf, setUpFamily } from '../lib/family.ts';
import { a11yTest, assertNoPageErrors, flow, useSystem } from '../lib/harness.ts';
import { capture } from '../lib/shots.ts';
import type { Phone } from '../lib/system.ts';
import { textOf, until, visible } from '../lib/wait.ts';

const system = useSystem('settings');

// The signal style's dark surface, as the palette fixes it.
const SIGNAL_DARK_SURFACE = 'rgb(22, 27, 30)';

async function choose(phone: Phone, dropdown: string, item: string, shown = item): Promise<void> {
  await phone.id(dropdown).click();
  await phone.page.getByRole('menuitem', { name: item, exact: true }).click();
  await textOf(phone.id(dropdown), shown);
}

async function surfaceOf(phone: Phone, memberId: string): Promise<string> {
  return cardOf(phone, memberId).evaluate((e) => getComputedStyle(e).backgroundColor);
}

flow(
  'Settings: Russian and Signal dark reach the dashboard and survive a reload',
  system,
  async (sys) => {
    const { caregiver, elder, elderId } = await setUpFamily(sys);
    const warm = await surfaceOf(caregiver, elderId);
    await caregiver.id('settingsBtn').click();
    await visible(caregiver.id('langDropdown'));
    await capture(caregiver, 'settings');

    // The language changes at once, so the choice reads back in Russian.
    await choose(caregiver, 'langDropdown', 'Русский');
    await choose(caregiver, 'styleDropdown', 'Сигнал');
    await choose(caregiver, 'themeDropdown', 'Тёмная');
    await backFromPage(caregiver);

    const check = async () => {
      await visible(caregiver.id('settingsBtn'));
      await textOf(caregiver.page.locator('body'), 'Семья');
      await textOf(cardOf(caregiver, elderId), 'Пауза', 'Статистика');
      await until(
        async () => (await surfaceOf(caregiver, elderId)) === SIGNAL_DARK_SURFACE,
        'the signal dark card surface',
      );
    };
    await check();
    assert.notEqual(warm, SIGNAL_DARK_SURFACE);
    caregiver.lang = 'ru';
    caregiver.look = { style: 'signal', scheme: 'dark' };
    await capture(caregiver, 'dashboard-after-settings');
    await caregiver.reload();
    await check();
    assertNoPageErrors(caregiver, elder);
  },
);

a11yTest();
