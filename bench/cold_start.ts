/**
 * Cold start: from navigation to the sign-in screen drawn, in headless
 * Chromium with a fresh profile each round, against the moment the last of
 * the page's own scripts and styles (those the HTML names) has arrived in the
 * same load: the floor is the bundle's bytes on the device, before any of the
 * app's own work, so time the app spends running shows in the ratio.
 * The backend serves the built app from dist/ (built first when stale).
 *
 *   npm run bench:cold-start
 *
 * Last line: `cold-start: sign-in screen S ms, R× the bundle's arrival`.
 */
import { chromium } from 'playwright-core';
import { resolve } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/fixtures/chromium';
import { buildAppIfStale } from '../scripts/app_build';
import { startVemo } from '../server/vemo';

const ROUNDS = 7;
const root = resolve(import.meta.dirname, '..');

/**
 * Marks the moment the sign-in screen's heading is first painted, as page time
 * since navigation. Plain text: the Node-side transform's helpers would not exist in the page.
 */
const WATCH_SIGN_IN = `
  const observer = new MutationObserver(() => {
    if (window.vemoSignInDrawnAt !== undefined) return;
    if (![...document.querySelectorAll('h1')].some((h) => h.textContent === 'Добро пожаловать!')) return;
    observer.disconnect();
    // The frame after the change is the one that shows it.
    requestAnimationFrame(() => { window.vemoSignInDrawnAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  await buildAppIfStale(root);
  const server = await startVemo({ host: '127.0.0.1', port: 0, databasePath: ':memory:', staticDir: resolve(root, 'dist') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const screens: number[] = [];
  const loads: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // A new context is a fresh profile: no cache, no stored session, no permission decided.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.addInitScript({ content: WATCH_SIGN_IN });
      const page = await context.newPage();
      await page.goto(server.url, { waitUntil: 'domcontentloaded' });
      await page.waitForFunction(() => (window as unknown as { vemoSignInDrawnAt?: number }).vemoSignInDrawnAt !== undefined, undefined, { timeout: 30_000 });
      const { drawn, loaded, named } = await page.evaluate(() => {
        // The scripts and styles the HTML itself names; chunks the app imports later are its own work.
        const wanted = new Set(
          [...document.querySelectorAll('script[src], link[rel="modulepreload"], link[rel="stylesheet"]')].map((el) =>
            new URL(el.getAttribute('src') ?? el.getAttribute('href') ?? '', location.href).href,
          ),
        );
        const arrivals = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => wanted.has(entry.name)).map((entry) => entry.responseEnd);
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return { drawn: (window as unknown as { vemoSignInDrawnAt: number }).vemoSignInDrawnAt, loaded: Math.max(nav.responseEnd, ...arrivals), named: wanted.size };
      });
      if (named === 0) throw new Error('the page names no script: nothing to measure the floor by');
      await context.close();
      // The first round warms the server and the browser's process; it is not counted.
      if (round === 0) continue;
      screens.push(drawn);
      loads.push(loaded);
      console.log(`round ${round}: sign-in screen ${drawn.toFixed(0)} ms, the bundle arrived at ${loaded.toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  // Each round's two times come from the same load, so the ratio is taken per round.
  const ratio = median(screens.map((s, i) => s / loads[i]!));
  console.log(`cold-start: sign-in screen ${median(screens).toFixed(0)} ms, ${ratio.toFixed(2)}× the bundle's arrival`);
}

await main();
