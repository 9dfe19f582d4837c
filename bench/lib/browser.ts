// Chromium, and phones shaped as the browser flows expect them, over a benchmark's own build.
import type { Browser, BrowserContext } from 'playwright-core';
import type { LocalServer } from '../../backend/local/index.ts';
import { launchChromium } from '../../e2e/lib/chromium.ts';
import { serveStatic } from '../../e2e/lib/static_server.ts';
import type { StaticServer } from '../../e2e/lib/static_server.ts';
import type { Phone, PhoneOptions, System } from '../../e2e/lib/system.ts';

export { launchChromium, serveStatic };
export type { StaticServer };

export const VIEWPORT = { width: 390, height: 844 };

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Europe/Berlin',
    colorScheme: 'light',
  });
  // Nothing leaves this machine.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
  );
  return context;
}

// A System the shared onboarding walk (setUpFamily) can drive.
export function systemOver(backend: LocalServer, web: StaticServer, browser: Browser): System {
  const contexts: BrowserContext[] = [];
  return {
    backend,
    web,
    browser,
    async phone(name: string, options: PhoneOptions = {}): Promise<Phone> {
      const context = await newPhoneContext(browser);
      contexts.push(context);
      if (options.clockAt !== undefined) await context.clock.install({ time: options.clockAt });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
      return {
        name,
        context,
        page,
        lang: 'en',
        look: { style: 'warm', scheme: 'light' },
        errors,
        id: (testId) => page.getByTestId(testId),
        text: (t) => page.getByText(t),
        open: async () => {
          await page.goto(web.url);
        },
        reload: async () => {
          await page.reload();
        },
        storage: () =>
          page.evaluate(() => {
            const out: Record<string, string> = {};
            for (let i = 0; i < localStorage.length; i++) {
              const k = localStorage.key(i);
              if (k !== null) out[k] = localStorage.getItem(k) ?? '';
            }
            return out;
          }),
      };
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => undefined);
    },
  };
}
