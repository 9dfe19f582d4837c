// What the randomised soak needs beyond the other flows: a backend on a data directory
// that can be stopped and started under the phones, phones whose tab can be closed and
// opened again, a record of every outbox entry a phone ever stored, and a seeded choice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { startLocalServer } from '../../backend/local/index.ts';
import type { LocalServer } from '../../backend/local/index.ts';
import { launchChromium } from './chromium.ts';
import { serveStatic } from './static_server.ts';
import type { StaticServer } from './static_server.ts';
import { systemOver } from './system.ts';
import type { Phone, System } from './system.ts';
import { ensureWebBuild } from './web_build.ts';

/** A small seeded generator (mulberry32): the same seed walks the same steps. */
export function seeded(seed: number): {
  next(): number;
  int(lo: number, hi: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
} {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: (items) => items[Math.floor(next() * items.length)],
    chance: (p) => next() < p,
  };
}

export type RestartableSystem = System & {
  /** Whether the backend is answering now. */
  readonly up: boolean;
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
};

/**
 * The family's system over a backend on a PGlite data directory: stopping it closes its
 * port and sockets as a crash or a redeploy would, and starting it again on the same port
 * keeps every row and signing key, so the phones' sessions stay good.
 */
export async function startRestartableSystem(): Promise<RestartableSystem> {
  const build = await ensureWebBuild((m) => process.stderr.write(`[e2e] ${m}\n`));
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvo-soak-'));
  const start = () =>
    startLocalServer({
      anonymousSignInsPerHour: 1_000_000,
      // Tokens that run out within the walk, so sessions are renewed across its outages.
      jwtExpirySeconds: 150,
      // The elder's clock runs hours ahead over a walk (each tap first moves it past the
      // one-minute guard), so every token looks expired to her library, which renews on
      // every read; at the walk's pace, and with both phones on one address, that passes
      // the per-address limit within minutes. The rate itself is left to the note.
      tokenRefreshesPerFiveMinutes: 0,
      db: dataDir,
      // A clean stop closes the database; nothing here has to survive a power cut.
      syncWrites: false,
      port: build.backendPort,
      anonKey: build.anonKey,
      scheduler: false,
      drainMs: 1_000,
      log: () => {},
    });
  let backend: LocalServer | null = await start();
  let last: LocalServer = backend;
  const web: StaticServer = await serveStatic(build.dir);
  const browser: Browser = await launchChromium();
  const phones = systemOver(last, web, browser);
  const self: RestartableSystem = {
    get backend() {
      return last;
    },
    web,
    browser,
    phone: phones.phone,
    get up() {
      return backend !== null;
    },
    async stopBackend() {
      if (!backend) return;
      const b = backend;
      backend = null;
      await b.stop();
    },
    async startBackend() {
      if (backend) return;
      backend = await start();
      last = backend;
    },
    async stop() {
      await phones.stop();
      await browser.close().catch(() => undefined);
      await web.close();
      await self.stopBackend();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return self;
}

// Console lines a browser writes for requests that a lost connection or a stopped
// backend made fail; anything else on the console is a fault of the app.
const NETWORK_NOISE = [
  /^Failed to load resource: net::ERR_/,
  /^Failed to load resource: the server responded with a status of 50[23]/,
  /^WebSocket connection to '.*' failed/,
];

export function isNetworkNoise(line: string): boolean {
  return NETWORK_NOISE.some((r) => r.test(line));
}

/**
 * Keeps, beside the app's own storage, every entry the phone ever wrote to its outbox
 * lists: what the screen promised to deliver, even after the outbox let it go.
 */
const WITNESS = `(() => {
  const proto = Storage.prototype;
  if (proto.__soakWitness) return;
  proto.__soakWitness = true;
  const set = proto.setItem;
  const keys = { 'ruvo:pending_checkins': 'soak:seen_checkins', 'ruvo:pending_sos': 'soak:seen_sos' };
  proto.setItem = function (k, v) {
    set.call(this, k, v);
    const seenKey = keys[k];
    if (!seenKey || this !== window.localStorage) return;
    try {
      let x = JSON.parse(v);
      if (typeof x === 'string') x = JSON.parse(x);
      const items = Array.isArray(x) ? x : x && Array.isArray(x.items) ? x.items : [];
      const seen = JSON.parse(this.getItem(seenKey) || '[]');
      let grew = false;
      for (const i of items) if (typeof i === 'string' && !seen.includes(i)) { seen.push(i); grew = true; }
      if (grew) set.call(this, seenKey, JSON.stringify(seen));
    } catch (e) {
      set.call(this, 'soak:witness_error', String(e));
    }
  };
})();`;

export async function installOutboxWitness(context: BrowserContext): Promise<void> {
  await context.addInitScript(WITNESS);
}

/** A phone whose tab can be closed and opened again; its page and checks follow the tab. */
export class SoakPhone {
  page: Page;
  readonly errors: string[] = [];
  readonly consoleErrors: string[] = [];
  offline = false;
  private readonly listeners: ((page: Page) => void)[] = [];

  constructor(
    readonly name: string,
    readonly context: BrowserContext,
    page: Page,
    private readonly url: string,
  ) {
    this.page = page;
    this.watch(page);
  }

  static of(phone: Phone, url: string): SoakPhone {
    return new SoakPhone(phone.name, phone.context, phone.page, url);
  }

  /** Runs `fn` on this tab and every later one. */
  onPage(fn: (page: Page) => void): void {
    this.listeners.push(fn);
    fn(this.page);
  }

  private watch(page: Page): void {
    page.on('pageerror', (e) => this.errors.push(`${e.name}: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      const text = m.text();
      if (!isNetworkNoise(text)) this.consoleErrors.push(`${text} (${m.location().url})`);
    });
    for (const fn of this.listeners) fn(page);
  }

  id(testId: string) {
    return this.page.getByTestId(testId);
  }

  /** Requests to the backend are taken and not answered (a network that swallows them). */
  stalled = false;
  private held: Route[] = [];
  private stallHandler: ((route: Route) => void) | null = null;
  private stallMatch: ((u: URL) => boolean) | null = null;

  async stall(backendUrl: string): Promise<void> {
    if (this.stallHandler) return;
    const origin = new URL(backendUrl).origin;
    this.stallHandler = (route) => void this.held.push(route);
    this.stallMatch = (u) => u.origin === origin;
    this.stalled = true;
    await this.context.route(this.stallMatch, this.stallHandler);
  }

  /** Ends the stall: what was held arrives late (`deliver`) or fails. */
  async unstall(deliver: boolean): Promise<void> {
    if (!this.stallHandler) return;
    await this.context.unroute(this.stallMatch!, this.stallHandler).catch(() => undefined);
    this.stallHandler = null;
    this.stalled = false;
    const held = this.held.splice(0);
    for (const r of held)
      await (deliver ? r.continue() : r.abort('connectionreset')).catch(() => undefined);
  }

  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    await this.context.setOffline(offline);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /** Closes the tab (the app's process goes with it) and opens the app in a new one. */
  async reopen(): Promise<void> {
    await this.page.close();
    const page = await this.context.newPage();
    this.page = page;
    this.watch(page);
    await page.goto(this.url);
  }

  storage(): Promise<Record<string, string>> {
    return this.page.evaluate(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i);
        if (k !== null) out[k] = localStorage.getItem(k) ?? '';
      }
      return out;
    });
  }
}
