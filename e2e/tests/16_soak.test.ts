// A family's two phones under failures that pile up: presses and double taps, calls for
// help sent, cancelled and answered, pauses, lost connections on either phone, reloads,
// closed tabs and the backend going away and coming back, in a seeded random order.
// After every step and once everything is back, what the phones promised must be true on
// the server, and the caregiver's dashboard must come to show it.
//
// The test run walks one fixed seed, so a failure there is the code's, not the draw's;
// new walks are for looking:
//   SOAK_SEED=random npm test -- soak   walks a fresh random seed (printed on failure)
//   SOAK_SEED=1234 npm test -- soak     replays one walk
//   SOAK_MS=300000 npm test -- soak     walks longer than the default two minutes
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { setUpFamily } from '../lib/family.ts';
import { parseStored, storedOutbox } from '../lib/harness.ts';
import { SHOTS_DIR } from '../lib/shots.ts';
import { SoakPhone, installOutboxWitness, seeded, startRestartableSystem } from '../lib/soak.ts';
import type { RestartableSystem } from '../lib/soak.ts';
import { until, visible } from '../lib/wait.ts';

const SEED =
  process.env.SOAK_SEED === 'random'
    ? Math.floor(Math.random() * 2 ** 31)
    : Number(process.env.SOAK_SEED ?? 23);
const SOAK_MS = Number(process.env.SOAK_MS ?? 120_000);
// The dashboard's bound for showing what the server holds once both phones are online.
const DASHBOARD_MS = 20_000;
// A screen coming back after a reload, possibly with the backend away (its start-up
// calls are bounded at 12 s each).
const SCREEN_MS = 45_000;

let sys: RestartableSystem | undefined;
before(async () => {
  sys = await startRestartableSystem();
});
after(async () => {
  await sys?.stop();
});

type SosAnswer = { at: string; answer: string };

type World = {
  sys: RestartableSystem;
  elder: SoakPhone;
  caregiver: SoakPhone;
  elderId: string;
  rnd: ReturnType<typeof seeded>;
  trail: string[];
  /** What the `sos` function answered, by the call's `at`. */
  sosAnswers: SosAnswer[];
};

const RESULT_PHASES = ['sos_sent', 'sos_sent_queued', 'sos_open_alert', 'sos_deduped'];

async function isShown(l: Locator): Promise<boolean> {
  return (await l.count()) > 0 && (await l.first().isVisible());
}

/** Every outbox entry the elder's phone ever stored under `which`. */
async function seen(w: World, which: 'checkins' | 'sos'): Promise<string[]> {
  const s = await w.elder.storage();
  assert.equal(s['soak:witness_error'], undefined, 'the outbox witness read what was stored');
  return JSON.parse(s[`soak:seen_${which}`] ?? '[]') as string[];
}

const atOf = (entry: string) => Date.parse(entry.split('|')[0]);

/** The elder's home, with no SOS page over it, ready for a tap. */
async function elderHome(w: World): Promise<void> {
  const { elder } = w;
  await until(
    async () => {
      if (await isShown(elder.id('elder_button'))) {
        if (!(await isShown(elder.id('sosOverlay')))) return true;
        // A result closes by itself after 6 s; a countdown left over gets cancelled.
        if (await isShown(elder.id('sosCancel'))) await elder.id('sosCancel').click();
        else await elder.context.clock.runFor(7_000);
      }
      return false;
    },
    "the elder's home",
    SCREEN_MS,
  );
}

const card = (w: World) => w.caregiver.id(`elderCard-${w.elderId}`);

/**
 * The caregiver's dashboard with the elder's card; false when it cannot load now (the
 * phone is offline or the backend away) and shows its error with Retry instead.
 */
async function caregiverHome(w: World): Promise<boolean> {
  const { caregiver } = w;
  return until(
    async () => {
      if (await isShown(card(w))) return 'card';
      if (await isShown(caregiver.id('retryBtn'))) {
        if (!w.sys.up || caregiver.offline || caregiver.stalled) return 'error';
        // The load gave up while the backend was away; she taps Retry, as told.
        await caregiver.id('retryBtn').click();
      }
      return '';
    },
    "the caregiver's dashboard",
    SCREEN_MS,
  ).then((s) => s === 'card');
}

async function press(w: World, taps: 1 | 2): Promise<void> {
  await elderHome(w);
  // Past the one-minute guard between presses, on the elder's own clock.
  await w.elder.context.clock.runFor(61_000);
  await elderHome(w);
  const before = (await seen(w, 'checkins')).length;
  const button = w.elder.id('elder_button');
  await button.click();
  if (taps === 2) await button.click({ delay: 0 });
  const after = await until(
    async () => {
      const n = (await seen(w, 'checkins')).length;
      return n > before ? n : 0;
    },
    'the press stored on the phone',
    10_000,
  );
  // A settled double tap is one press.
  await sleep(300);
  assert.equal((await seen(w, 'checkins')).length, before + 1, `${taps} tap(s) stored once`);
  assert.equal(after, before + 1);
}

async function sos(w: World, how: 'cancel' | 'now' | 'countdown'): Promise<void> {
  const { elder } = w;
  await elderHome(w);
  const before = (await seen(w, 'sos')).length;
  await elder.id('sosButton').click();
  await visible(elder.id('sos_counting'));
  if (how === 'cancel') {
    await elder.id('sosCancel').click();
    await until(async () => !(await isShown(elder.id('sosOverlay'))), 'the SOS page to close');
    assert.equal((await seen(w, 'sos')).length, before, 'a cancelled SOS stores nothing');
    return;
  }
  if (how === 'now') await elder.id('sosSendNow').click();
  else await elder.context.clock.runFor(6_000);
  const phase = await until(async () => {
    for (const p of RESULT_PHASES) if (await isShown(elder.id(p))) return p;
    return '';
  }, 'a result on the SOS page');
  w.trail.push(`  -> ${phase}`);
  assert.ok((await seen(w, 'sos')).length > before, 'the SOS was stored before it went out');
}

async function resolveAlert(w: World): Promise<void> {
  if (!(await caregiverHome(w))) return;
  const btn = w.caregiver.page.locator('[data-testid^="alert-banner-"] [data-testid="resolveBtn"]');
  if ((await btn.count()) === 0) {
    w.trail.push('  (no banner)');
    return;
  }
  await btn.first().click();
  // Offline or with the backend away it says so and keeps the banner; either way no error.
  await sleep(500);
}

async function togglePause(w: World): Promise<void> {
  const { caregiver } = w;
  if (!(await caregiverHome(w))) return;
  await card(w).getByTestId('pauseBtn').click();
  const sheet = await visible(caregiver.id('pauseSheet'));
  const clear = caregiver.id('pauseClear');
  const choice = (await isShown(clear)) ? clear : caregiver.id('pause24');
  w.trail.push((await isShown(clear)) ? '  -> clear' : '  -> 24 h');
  await choice.click();
  const closed = await until(
    async () =>
      !(await isShown(sheet)) || (await isShown(caregiver.page.getByText("Couldn't save"))),
    'the pause saved or refused',
    SCREEN_MS,
  );
  if (closed && (await isShown(sheet))) {
    // Refused (offline): she gives up and closes the sheet.
    await caregiver.page.getByRole('button', { name: 'Close', exact: true }).last().click();
    await until(async () => !(await isShown(sheet)), 'the pause sheet to close');
  }
}

/** What a page must never show: an error screen or a trace. */
async function noBrokenScreen(p: SoakPhone): Promise<void> {
  if (p.page.isClosed()) return;
  const body = await p.page
    .locator('body')
    .innerText({ timeout: 5_000 })
    .catch(() => '');
  assert.doesNotMatch(
    body,
    /\n\s+at \S+ \(|TypeError|ReferenceError|Unhandled/,
    `${p.name}'s screen`,
  );
  assert.equal(await p.id('screenLoadError').count(), 0, `${p.name}: a screen failed to load`);
  assert.deepEqual(p.errors, [], `uncaught errors on the ${p.name}'s phone`);
  assert.deepEqual(p.consoleErrors, [], `console errors on the ${p.name}'s phone`);
}

/** Checks that hold at every moment the backend answers. */
async function alwaysTrue(w: World): Promise<void> {
  await noBrokenScreen(w.elder);
  await noBrokenScreen(w.caregiver);
  if (!w.sys.up) return;
  const rows = await w.sys.backend.query(
    'select client_at from public.check_ins where member_id = $1',
    [w.elderId],
  );
  const promised = new Set((await seen(w, 'checkins')).map(atOf));
  for (const r of rows) {
    const t = new Date(r.client_at as string).getTime();
    assert.ok(
      promised.has(t),
      `a press on the server the phone never made: ${String(r.client_at)}`,
    );
  }
}

const BERLIN = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Europe/Berlin',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/** Everyone online, the backend up: every promise kept, and the dashboard says so. */
async function settle(w: World): Promise<void> {
  const { sys, elder, caregiver, elderId } = w;
  await sys.startBackend();
  await elder.setOffline(false);
  await caregiver.setOffline(false);
  await elder.unstall(true);
  await caregiver.unstall(true);
  await elderHome(w);

  // The outbox empties: waiting on the elder's clock runs out any back-off.
  let waited = 0;
  await until(
    async () => {
      const s = await elder.storage();
      const left = [...storedOutbox(s, 'pending_checkins'), ...storedOutbox(s, 'pending_sos')];
      if (left.length === 0) return true;
      await elder.context.clock.runFor(10_000);
      waited += 10_000;
      return false;
    },
    "the elder's outbox to empty",
    60_000,
  );
  if (waited > 0) w.trail.push(`  (outbox emptied after ${waited / 1000} s on the elder's clock)`);

  const presses = await seen(w, 'checkins');
  const rows = await sys.backend.query(
    'select client_at from public.check_ins where member_id = $1',
    [elderId],
  );
  const stored = rows.map((r) => new Date(r.client_at as string).getTime()).sort();
  assert.deepEqual(
    stored,
    presses.map(atOf).sort(),
    'every press the phone stored is on the server exactly once',
  );

  const alerts = (await sys.backend.query(
    "select id, status, client_at from public.alerts where member_id = $1 and alert_type = 'sos'",
    [elderId],
  )) as { id: string; status: string; client_at: string | null }[];
  const alertAts = new Set(
    alerts.map((a) => (a.client_at ? new Date(a.client_at).getTime() : NaN)),
  );
  for (const entry of await seen(w, 'sos')) {
    const at = atOf(entry);
    const answered = w.sosAnswers.some(
      (a) => Date.parse(a.at) === at && /open_alert|deduped/.test(a.answer),
    );
    assert.ok(
      alertAts.has(at) || answered,
      `the SOS of ${entry} reached the server (alerts: ${JSON.stringify(alerts)}; answers: ${JSON.stringify(w.sosAnswers)})`,
    );
  }

  assert.ok(await caregiverHome(w), "the caregiver's dashboard loads once all is back");
  const banners = caregiver.page.locator('[data-testid^="alert-banner-"]');
  let last = '';
  await until(
    async () => {
      const [member] = await sys.backend.query(
        'select last_check_in_at, paused_until from public.members where id = $1',
        [elderId],
      );
      const open = (
        (await sys.backend.query(
          "select id from public.alerts where member_id = $1 and status = 'open'",
          [elderId],
        )) as { id: string }[]
      ).map((a) => a.id);
      // Read in one go: a banner may go between a listing and a read of it.
      const shownIds = await banners.evaluateAll((els) =>
        els.map((e) => (e.getAttribute('data-testid') ?? '').slice('alert-banner-'.length)),
      );
      const text = (await card(w).innerText({ timeout: 1_000 })).replace(/\s+/g, ' ');
      const paused =
        member.paused_until != null &&
        new Date(member.paused_until as string).getTime() > Date.now();
      const pressText = member.last_check_in_at
        ? BERLIN.format(new Date(String(member.last_check_in_at))).replace(/\s+/g, ' ')
        : 'No press yet';
      const pressOk = paused || text.includes(pressText);
      const bannersOk = JSON.stringify(shownIds.sort()) === JSON.stringify(open.sort());
      last = `card "${text}", expected "${pressText}"${paused ? ' (paused)' : ''}; banners ${JSON.stringify(shownIds)}, open ${JSON.stringify(open)}`;
      return pressOk && bannersOk;
    },
    'the dashboard to show the last press and the open alerts',
    DASHBOARD_MS,
  ).catch((e: Error) => {
    throw new Error(`${e.message}; ${last}`);
  });
}

type Step = {
  name: string;
  weight: number;
  when?: (w: World) => boolean;
  run: (w: World) => Promise<void>;
};

const STEPS: Step[] = [
  { name: 'press', weight: 6, run: (w) => press(w, 1) },
  { name: 'double tap', weight: 3, run: (w) => press(w, 2) },
  { name: 'SOS, cancelled', weight: 2, run: (w) => sos(w, 'cancel') },
  { name: 'SOS, send now', weight: 2, run: (w) => sos(w, 'now') },
  { name: 'SOS, countdown runs out', weight: 1, run: (w) => sos(w, 'countdown') },
  // The app's process dies right after the tap: whatever it stored must still go out.
  {
    name: 'SOS sent, tab closed at once',
    weight: 1,
    when: (w) => !w.elder.offline,
    run: async (w) => {
      await elderHome(w);
      await w.elder.id('sosButton').click();
      await w.elder.id('sosSendNow').click();
      await sleep(w.rnd.int(0, 400));
      await w.elder.reopen();
      await elderHome(w);
    },
  },
  {
    name: 'press, tab closed at once',
    weight: 1,
    when: (w) => !w.elder.offline,
    run: async (w) => {
      await elderHome(w);
      await w.elder.context.clock.runFor(61_000);
      await elderHome(w);
      await w.elder.id('elder_button').click();
      await sleep(w.rnd.int(0, 400));
      await w.elder.reopen();
      await elderHome(w);
    },
  },
  { name: 'caregiver: All clear', weight: 3, run: resolveAlert },
  { name: 'caregiver: pause or unpause', weight: 2, run: togglePause },
  {
    name: 'elder offline/online',
    weight: 3,
    run: (w) => w.elder.setOffline(!w.elder.offline),
  },
  {
    name: 'caregiver offline/online',
    weight: 3,
    run: (w) => w.caregiver.setOffline(!w.caregiver.offline),
  },
  // The web build loads its code from the network; on a phone it is installed, so a
  // reload or a new tab is only tried while that phone is online.
  {
    name: 'elder reload',
    weight: 2,
    when: (w) => !w.elder.offline,
    run: async (w) => {
      await w.elder.reload();
      await elderHome(w);
    },
  },
  {
    name: 'caregiver reload',
    weight: 2,
    when: (w) => !w.caregiver.offline,
    run: async (w) => {
      await w.caregiver.reload();
      await caregiverHome(w);
    },
  },
  {
    name: 'elder tab closed and opened',
    weight: 1,
    when: (w) => !w.elder.offline,
    run: async (w) => {
      await w.elder.reopen();
      await elderHome(w);
    },
  },
  {
    name: 'caregiver tab closed and opened',
    weight: 1,
    when: (w) => !w.caregiver.offline,
    run: async (w) => {
      await w.caregiver.reopen();
      await caregiverHome(w);
    },
  },
  {
    name: 'elder network swallows requests',
    weight: 1,
    when: (w) => !w.elder.stalled,
    run: (w) => w.elder.stall(w.sys.backend.url),
  },
  {
    name: 'elder network recovers',
    weight: 2,
    when: (w) => w.elder.stalled,
    run: (w) => w.elder.unstall(w.rnd.chance(0.5)),
  },
  {
    name: 'caregiver network swallows requests',
    weight: 1,
    when: (w) => !w.caregiver.stalled,
    run: (w) => w.caregiver.stall(w.sys.backend.url),
  },
  {
    name: 'caregiver network recovers',
    weight: 2,
    when: (w) => w.caregiver.stalled,
    run: (w) => w.caregiver.unstall(w.rnd.chance(0.5)),
  },
  {
    name: 'realtime sockets drop',
    weight: 1,
    when: (w) => w.sys.up,
    run: async (w) => w.sys.backend.dropRealtimeConnections(),
  },
  { name: 'backend stops', weight: 2, when: (w) => w.sys.up, run: (w) => w.sys.stopBackend() },
  { name: 'backend starts', weight: 3, when: (w) => !w.sys.up, run: (w) => w.sys.startBackend() },
  {
    name: 'backend restarts',
    weight: 1,
    when: (w) => w.sys.up,
    run: async (w) => {
      await w.sys.stopBackend();
      await w.sys.startBackend();
    },
  },
  {
    name: 'time passes',
    weight: 2,
    run: async (w) => {
      const ms = w.rnd.int(5, 120) * 1000;
      w.trail.push(`  -> ${ms / 1000} s`);
      await w.elder.context.clock.runFor(ms);
      await sleep(w.rnd.int(0, 1500));
    },
  },
];

function pickStep(w: World): Step {
  const open = STEPS.filter((s) => !s.when || s.when(w));
  let r = w.rnd.next() * open.reduce((n, s) => n + s.weight, 0);
  for (const s of open) {
    r -= s.weight;
    if (r < 0) return s;
  }
  return open[open.length - 1];
}

test(
  `soak: a family's phones through piled-up failures (seed ${SEED})`,
  { timeout: SOAK_MS + 360_000 },
  async (t) => {
    if (!sys) throw new Error('the system did not start');
    const trail: string[] = [];
    const {
      caregiver: c,
      elder: e,
      elderId,
    } = await setUpFamily(sys, {
      elder: { clockAt: Date.now() },
    });
    const elder = SoakPhone.of(e, sys.web.url);
    const caregiver = SoakPhone.of(c, sys.web.url);
    const w: World = { sys, elder, caregiver, elderId, rnd: seeded(SEED), trail, sosAnswers: [] };
    await installOutboxWitness(elder.context);
    // The witness starts with the next page load; nothing is in the outbox before it.
    assert.deepEqual(storedOutbox(await elder.storage(), 'pending_checkins'), []);
    await elder.reload();
    await elderHome(w);
    elder.onPage((page: Page) =>
      page.on('response', (res) => {
        if (!res.url().includes('/functions/v1/sos')) return;
        const at = String((res.request().postDataJSON() as { at?: string } | null)?.at ?? '');
        res.text().then(
          (answer) => w.sosAnswers.push({ at, answer }),
          () => undefined,
        );
      }),
    );

    // The backend's refusals, for the post-mortem: which call, when in the walk.
    const renewals = { elder: 0, caregiver: 0 };
    for (const p of [elder, caregiver])
      p.onPage((page: Page) =>
        page.on('response', (res) => {
          if (res.url().includes('/auth/v1/token')) renewals[p.name as keyof typeof renewals] += 1;
          if (res.status() < 400) return;
          const u = new URL(res.url());
          trail.push(`  [${p.name}: ${res.status()} ${res.request().method()} ${u.pathname}]`);
        }),
      );

    const started = Date.now();
    let n = 0;
    try {
      while (Date.now() - started < SOAK_MS) {
        n += 1;
        const step = pickStep(w);
        trail.push(
          `${n}. ${step.name} [elder ${elder.offline ? 'off' : 'on'}, caregiver ${caregiver.offline ? 'off' : 'on'}, backend ${sys.up ? 'up' : 'down'}]`,
        );
        await step.run(w);
        await alwaysTrue(w);
        if (n % 12 === 0) {
          trail.push('-- settle');
          await settle(w);
        }
      }
      trail.push('-- settle (end)');
      await settle(w);
      t.diagnostic(`seed ${SEED}: ${n} steps; session renewals ${JSON.stringify(renewals)}`);
      assert.equal(
        parseStored(await elder.storage(), 'mode'),
        'elder',
        'she is still in the family',
      );
    } catch (err) {
      const dir = join(SHOTS_DIR, 'failures');
      mkdirSync(dir, { recursive: true });
      for (const p of [elder, caregiver]) {
        await p.page
          .screenshot({ path: join(dir, `soak-${SEED}-${p.name}.png`), timeout: 5_000 })
          .catch(() => undefined);
      }
      const msg = (err as Error).message;
      throw new Error(
        `soak failed with SOAK_SEED=${SEED} at step ${n}:\n${trail.slice(-25).join('\n')}\n${msg}`,
        { cause: err },
      );
    } finally {
      await elder.context.close().catch(() => undefined);
      await caregiver.context.close().catch(() => undefined);
    }
  },
);
