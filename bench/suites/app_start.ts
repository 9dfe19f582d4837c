// App start: the web build's JavaScript (gzip) and the time from navigation to the
// first screen's text in headless Chromium, beside a blank React Native Web page
// built the same way and loaded the same way in the same run.
import type { Browser } from 'playwright-core';
import { startLocalServer } from '../../backend/local/index.ts';
import { launchChromium, newPhoneContext, serveStatic } from '../lib/browser.ts';
import type { Result } from '../lib/report.ts';
import { median } from '../lib/stats.ts';
import { appBuild, blankBuild, scriptSize, startScriptSize } from '../lib/web.ts';

const LOADS = 10;
const READY_LOADS = 5;
// What the first screen may load, in KiB of gzip JavaScript.
const APP_JS_BUDGET_KIB = 450;
const APP_FIRST_TEXT = 'Agree and continue';
const BLANK_TEXT = 'Hello';

// Milliseconds from navigation start until the text is in the document, read in the
// page itself so the measurement carries no round trips to the test process.
async function firstText(browser: Browser, url: string, text: string): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    // A string, not a function: the TypeScript loader's helpers do not exist in the page.
    await context.addInitScript(`(() => {
      const wanted = ${JSON.stringify(text)};
      const observer = new MutationObserver(() => {
        if (window.__firstText === undefined && document.body && document.body.textContent.includes(wanted)) {
          window.__firstText = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })()`);
    const page = await context.newPage();
    await page.goto(url);
    const handle = await page.waitForFunction('window.__firstText', undefined, {
      timeout: 30_000,
    });
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}

// Milliseconds from navigation start until the role choice is up, "Agree and continue"
// tapped as soon as it can be: the rest of the app loads after the first screen, and
// this is when the app can first be used.
async function roleChoiceAfterTap(browser: Browser, url: string): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript(`(() => {
      const observer = new MutationObserver(() => {
        if (window.__ready === undefined && document.querySelector('[data-testid="modeSelectScreen"]')) {
          window.__ready = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    })()`);
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-testid="introAccept"]').click();
    const handle = await page.waitForFunction('window.__ready', undefined, { timeout: 30_000 });
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}

export async function appStartBenchmark(log: (m: string) => void): Promise<Result[]> {
  const app = await appBuild(log);
  const blank = await blankBuild(log);
  const appSize = startScriptSize(app.dir);
  const appAll = scriptSize(app.dir);
  const blankSize = startScriptSize(blank);
  // The app reaches for its backend at start, so one is there as in real use.
  const backend = await startLocalServer({
    // many users from one address
    anonymousSignInsPerHour: 1_000_000,
    db: 'memory',
    port: app.backendPort,
    anonKey: app.anonKey,
    scheduler: false,
    log: () => undefined,
  });
  const appWeb = await serveStatic(app.dir);
  const blankWeb = await serveStatic(blank);
  const browser = await launchChromium();
  try {
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    // Interleaved, so a noisy moment on the machine hits both alike.
    await firstText(browser, appWeb.url, APP_FIRST_TEXT);
    await firstText(browser, blankWeb.url, BLANK_TEXT);
    for (let i = 0; i < LOADS; i++) {
      appTimes.push(await firstText(browser, appWeb.url, APP_FIRST_TEXT));
      blankTimes.push(await firstText(browser, blankWeb.url, BLANK_TEXT));
    }
    const a = median(appTimes);
    const b = median(blankTimes);
    log(`  app start: ${a.toFixed(0)} ms (blank ${b.toFixed(0)} ms)`);
    const readyTimes: number[] = [];
    for (let i = 0; i < READY_LOADS; i++)
      readyTimes.push(await roleChoiceAfterTap(browser, appWeb.url));
    const ready = median(readyTimes);
    return [
      {
        benchmark: '6',
        measure: 'web JavaScript loaded at start, gzip',
        engine: 'web',
        value: appSize.gzip / 1024,
        unit: 'KiB',
        baseline: { measure: 'blank RNW page', value: blankSize.gzip / 1024 },
        target: { op: '<=', limit: APP_JS_BUDGET_KIB },
        note:
          `raw ${(appSize.raw / 1024).toFixed(0)} KiB in ${appSize.files} file(s); ` +
          `all screens ${(appAll.gzip / 1024).toFixed(0)} KiB gzip in ${appAll.files} files; ` +
          `blank raw ${(blankSize.raw / 1024).toFixed(0)} KiB`,
      },
      {
        benchmark: '6',
        measure: 'navigation to first screen text',
        engine: 'chromium',
        value: a,
        unit: 'ms',
        baseline: { measure: 'blank RNW page', value: b },
        target: { op: '<=', ratio: 2 },
        note: `median of ${LOADS} fresh contexts each, interleaved; first text "${APP_FIRST_TEXT}"`,
      },
      {
        benchmark: '6',
        measure: 'navigation to role choice, intro accepted at once',
        engine: 'chromium',
        value: ready,
        unit: 'ms',
        note: `median of ${READY_LOADS} fresh contexts; the tap waits for the button only, the role choice for the rest of the app`,
      },
    ];
  } finally {
    await browser.close().catch(() => undefined);
    await appWeb.close();
    await blankWeb.close();
    await backend.stop();
  }
}
