// Waiting for conditions. The bound is a give-up time for a condition that never comes,
// not a measured duration.
import type { Locator } from 'playwright-core';

export const WAIT_MS = Number(process.env.E2E_WAIT_MS ?? 20_000);

export async function until<T>(
  probe: () => Promise<T> | T,
  what: string,
  timeout = WAIT_MS,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v as NonNullable<T>;
      last = v;
    } catch (e) {
      last = e instanceof Error ? e.message : e;
    }
    if (Date.now() > deadline) {
      throw new Error(`gave up waiting for ${what} (last: ${JSON.stringify(last)})`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function visible(locator: Locator, timeout = WAIT_MS): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator.first();
}

export async function gone(locator: Locator, timeout = WAIT_MS): Promise<void> {
  await until(
    async () => (await locator.count()) === 0 || !(await locator.first().isVisible()),
    `${locator} to disappear`,
    timeout,
  );
}

/** Waits until the element's text contains every fragment; returns the text. */
export async function textOf(locator: Locator, ...fragments: string[]): Promise<string> {
  let seen = '';
  try {
    return await until(
      async () => {
        seen = (await locator.first().innerText({ timeout: 1000 })).replace(/\s+/g, ' ');
        return fragments.every((f) => seen.includes(f)) ? seen : '';
      },
      `${locator} to read ${JSON.stringify(fragments)}`,
    );
  } catch (e) {
    throw new Error(`${(e as Error).message}; it read ${JSON.stringify(seen)}`);
  }
}

/** Waits until the element is drawn fully opaque (its fade-in, and its parents', is over). */
export async function opaque(locator: Locator): Promise<void> {
  await until(
    () =>
      locator.first().evaluate((e) => {
        let o = 1;
        for (let n: Element | null = e; n; n = n.parentElement)
          o *= Number(getComputedStyle(n).opacity);
        return o > 0.99;
      }),
    `${locator} to finish fading in`,
  );
}
