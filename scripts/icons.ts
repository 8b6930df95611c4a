/**
 * Draws the launcher-icon pictures: each SVG source in assets/icons/source/
 * becomes assets/icons/<name>.png (512 × 512), rendered by Chromium.
 * Run after changing a source: `npx tsx scripts/icons.ts`.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/fixtures/chromium';

const SIZE = 512;
const dir = join(import.meta.dirname, '..', 'assets', 'icons');

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    for (const file of readdirSync(join(dir, 'source')).filter((f) => f.endsWith('.svg')).sort()) {
      const svg = readFileSync(join(dir, 'source', file), 'utf8');
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img style="display:block;width:${SIZE}px;height:${SIZE}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
      writeFileSync(join(dir, file.replace(/\.svg$/, '.png')), png);
      console.log(`assets/icons/${file.replace(/\.svg$/, '.png')}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
