/**
 * Real Chromium on a page served by a Vite dev server on 127.0.0.1, so a test
 * or benchmark can import the app's TypeScript modules inside the browser:
 *
 *   const run = await openChromiumPage({ extraArgs: ['--use-fake-device-for-media-stream'] });
 *   const result = await run.page.evaluate(async () => (await window.vemoImport('/src/…')).something());
 *   await run.close();
 *
 * The page is blank and has the dev server's origin (a secure context, so the
 * microphone, OPFS and the Media Session are available).
 */
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { appVersionDefines } from '../scripts/app_version';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/fixtures/chromium';

export interface ChromiumPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The page's origin, "http://127.0.0.1:<port>". */
  origin: string;
  close(): Promise<void>;
}

export interface ChromiumPageOptions {
  /** Switches on top of the project's usual ones. */
  extraArgs?: string[];
}

const BLANK_PATH = '/__blank.html';

// Serves an empty page so nothing of the app starts.
const blankPage: Plugin = {
  name: 'vemo-blank-page',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      if (req.url !== BLANK_PATH) return next();
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // Vite's dev server sets the build defines through its client script, which this page leaves out.
      const defines = Object.entries(appVersionDefines()).map(([name, value]) => `globalThis.${name} = ${value};`).join(' ');
      res.end(`<!doctype html><html><head><meta charset="utf-8"><title>test</title><script>${defines}</script></head><body></body></html>`);
    });
  },
};

export async function openChromiumPage(options: ChromiumPageOptions = {}): Promise<ChromiumPage> {
  const vite: ViteDevServer = await createServer({
    configFile: false,
    root: new URL('..', import.meta.url).pathname,
    logLevel: 'silent',
    plugins: [blankPage],
    define: appVersionDefines(),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  let browser: Browser | null = null;
  try {
    await vite.listen();
    const port = (vite.httpServer!.address() as AddressInfo).port;
    const origin = `http://127.0.0.1:${port}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...(options.extraArgs ?? [])] });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin + BLANK_PATH);
    // A loader in the page itself: an import() inside an evaluated function would be rewritten by the test's own transform.
    await page.addScriptTag({ type: 'module', content: 'window.vemoImport = (path) => import(path);' });
    await page.waitForFunction(() => typeof (window as unknown as { vemoImport?: unknown }).vemoImport === 'function');
    const opened = browser;
    return {
      browser: opened,
      context,
      page,
      origin,
      close: async () => {
        await opened.close();
        await vite.close();
      },
    };
  } catch (e) {
    await browser?.close();
    await vite.close();
    throw e;
  }
}

/** The page's module loader, for use inside `page.evaluate`. */
export type PageImport = (path: string) => Promise<unknown>;
