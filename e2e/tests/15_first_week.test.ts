// A family's first week as new users try it, with the mistakes they make: the backend
// out of reach while they start, leaving on a train without signal, a pasted log.
import assert from 'node:assert/strict';
import { acceptIntro, createFamily, setUpFamily } from '../lib/family.ts';
import { clipped } from '../lib/layout.ts';
import { a11yTest, assertNoPageErrors, flow, parseStored, useSystem } from '../lib/harness.ts';
import type { Phone, System } from '../lib/system.ts';
import { textOf, until, visible } from '../lib/wait.ts';

const system = useSystem('first-week');

const NO_CONNECTION = 'No connection — check the internet and try again';

/** Refuses the phone's connections to the backend (as if it were stopped) until the release. */
async function backendAway(sys: System, phone: Phone): Promise<() => Promise<void>> {
  const port = new URL(sys.backend.url).port;
  const refuse = (url: URL) => url.port === port;
  await phone.context.route(refuse, (route) => route.abort('connectionrefused'));
  return () => phone.context.unroute(refuse);
}

async function caregiversOf(sys: System, familyId: string): Promise<number> {
  const [row] = (await sys.backend.query(
    "select count(*)::int as n from public.members where family_id = $1 and role = 'child'",
    [familyId],
  )) as { n: number }[];
  return Number(row?.n ?? 0);
}

async function placeHolder(sys: System, memberId: string): Promise<string | null> {
  const [row] = (await sys.backend.query('select auth_uid from public.members where id = $1', [
    memberId,
  ])) as { auth_uid: string | null }[];
  return row?.auth_uid ?? null;
}

flow(
  'a caregiver starting while the backend is away is told to check the connection, and the same tap then works',
  system,
  async (sys) => {
    const caregiver = await sys.phone('caregiver');
    // Away from the start: the phone's first sign-in, after "Agree and continue", fails too.
    const back = await backendAway(sys, caregiver);
    await acceptIntro(caregiver);
    await caregiver.id('modeChild').click();
    await caregiver.id('childName').fill('Anna');
    await caregiver.id('childCreateFamily').click();
    // Not "close and reopen the app": reopening would not bring the backend back.
    await visible(caregiver.text("Couldn't create the family — check the connection"));
    assert.equal(await caregiver.text('Session not ready — close and reopen the app').count(), 0);

    await back();
    await caregiver.id('childCreateFamily').click();
    await visible(caregiver.id('inviteCodeScreen'));
    await until(
      async () => /^\d{6}$/.test((await caregiver.id('inviteCodeText').innerText()).trim()),
      'the invite code',
    );
    assertNoPageErrors(caregiver);
  },
);

flow(
  'an elder who leaves without a connection stays in the family and is told; with it back she leaves and her place is free',
  system,
  async (sys) => {
    const { caregiver, elder, elderId } = await setUpFamily(sys);
    const holder = await placeHolder(sys, elderId);
    assert.ok(holder, 'the elder holds her place');
    await elder.id('elderSettings').click();

    await elder.context.setOffline(true);
    await elder.id('leaveFamilyTile').click();
    await elder.id('leaveYes').click();
    await visible(elder.text(NO_CONNECTION));
    await visible(elder.id('leaveFamilyTile'));
    assert.equal(await placeHolder(sys, elderId), holder);

    await elder.context.setOffline(false);
    await elder.id('leaveFamilyTile').click();
    await elder.id('leaveYes').click();
    await visible(elder.id('modeSelectScreen'));
    // A place again, which the next phone she joins from can pick; no alarms for it.
    assert.equal(await placeHolder(sys, elderId), null);
    assertNoPageErrors(caregiver, elder);
  },
);

flow(
  'a caregiver who leaves with the backend away keeps her place; settings name each section and language once',
  system,
  async (sys) => {
    const { caregiver, elder } = await setUpFamily(sys);
    await caregiver.id('settingsBtn').click();
    await visible(caregiver.id('leaveFamilyTile'));
    // One heading per section title, not a heading inside a heading.
    assert.equal(
      await caregiver.page.getByRole('heading', { name: 'Family', exact: true }).count(),
      1,
    );
    // Each language under its own name.
    await caregiver.id('langDropdown').click();
    await visible(caregiver.page.getByRole('menuitem', { name: 'Русский', exact: true }));
    await caregiver.page.keyboard.press('Escape');

    const familyId = String(parseStored(await caregiver.storage(), 'familyId'));
    assert.equal(await caregiversOf(sys, familyId), 1);
    const back = await backendAway(sys, caregiver);
    await caregiver.id('leaveFamilyTile').click();
    await caregiver.id('leaveYes').click();
    await visible(caregiver.text(NO_CONNECTION));
    await visible(caregiver.id('leaveFamilyTile'));
    assert.equal(await caregiversOf(sys, familyId), 1);

    await back();
    await caregiver.id('leaveFamilyTile').click();
    await caregiver.id('leaveYes').click();
    await visible(caregiver.id('modeSelectScreen'));
    assert.equal(await caregiversOf(sys, familyId), 0);
    assertNoPageErrors(caregiver, elder);
  },
);

flow('Contact us: a pasted log stops at what the support service takes', system, async (sys) => {
  const { caregiver, elder } = await setUpFamily(sys);
  await caregiver.id('settingsBtn').click();
  await caregiver.id('supportTile').click();
  const field = caregiver.page.getByRole('textbox', { name: 'Message', exact: true });
  await visible(field);
  await field.click();
  await caregiver.page.keyboard.insertText('log line\n'.repeat(700));
  assert.equal((await field.inputValue()).length, 5000);
  await textOf(caregiver.id('supportMessageCount'), '5000 / 5000');
  assertNoPageErrors(caregiver, elder);
});

flow(
  'Contact us fits a 320-pixel phone in Russian and 200 % zoom: nothing cut, nothing off the side',
  system,
  async (sys) => {
    for (const options of [{ lang: 'ru' as const }, { zoom: 2 }]) {
      const caregiver = await sys.phone('caregiver', options);
      if (!options.zoom) await caregiver.page.setViewportSize({ width: 320, height: 568 });
      await acceptIntro(caregiver);
      await createFamily(caregiver, 'Anna');
      await caregiver.id('inviteDone').click();
      await caregiver.id('settingsBtn').click();
      await caregiver.id('supportTile').click();
      await visible(caregiver.id('supportSendBtn'));
      // Sizes settle after the first layout pass.
      const cut = await until(async () => {
        const c = await clipped(caregiver.page);
        return c.length === 0 ? [] : null;
      }, 'the form to fit').catch(async () => clipped(caregiver.page));
      assert.deepEqual(cut, [], `cut on the support form (${JSON.stringify(options)})`);
      assertNoPageErrors(caregiver);
    }
  },
);

a11yTest();
