/**
 * Draws the launcher-icon pictures from the SVG sources in assets/icons/source/,
 * rendered by Chromium:
 * - assets/icons/<name>.png (512 × 512), the pictures the icon picker shows;
 * - public/icons/: the web-app manifest's icons (192 and 512, plain and maskable);
 * - android/app/src/main/res/mipmap-*: each launcher alias's icon, when android/ exists.
 * Run after changing a source: `npx tsx scripts/icons.ts`.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/fixtures/chromium';

const root = join(import.meta.dirname, '..');
const dir = join(root, 'assets', 'icons');
/** Android's launcher icon sizes per density. */
const MIPMAPS: Record<string, number> = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

/**
 * The maskable form: the background fills the square without rounded corners
 * and everything is shrunk to 80 %, so the glyph stays inside the safe circle
 * any launcher mask keeps.
 */
export function maskable(svg: string): string {
  const bleed = svg.replace(/<rect width="512" height="512" rx="\d+"/, '<rect x="-64" y="-64" width="640" height="640"');
  return bleed.replace(/(<svg[^>]*>)([\s\S]*)(<\/svg>)/, '$1<g transform="translate(51.2 51.2) scale(0.8)">$2</g>$3');
}

async function render(page: Page, svg: string, size: number, out: string): Promise<void> {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
  );
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
  console.log(out.slice(root.length + 1));
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const android = existsSync(join(root, 'android', 'app', 'src', 'main', 'res'));
    for (const file of readdirSync(join(dir, 'source')).filter((f) => f.endsWith('.svg')).sort()) {
      const name = file.replace(/\.svg$/, '');
      const svg = readFileSync(join(dir, 'source', file), 'utf8');
      await render(page, svg, 512, join(dir, `${name}.png`));
      if (name === 'default') {
        for (const size of [192, 512]) {
          await render(page, svg, size, join(root, 'public', 'icons', `icon-${size}.png`));
          await render(page, maskable(svg), size, join(root, 'public', 'icons', `maskable-${size}.png`));
        }
      }
      if (android) {
        for (const [density, size] of Object.entries(MIPMAPS)) {
          await render(page, svg, size, join(root, 'android', 'app', 'src', 'main', 'res', `mipmap-${density}`, `ic_launcher_${name}.png`));
          // The notifications' small icon (the standard icon's picture).
          if (name === 'default') await render(page, svg, size, join(root, 'android', 'app', 'src', 'main', 'res', `mipmap-${density}`, 'ic_launcher_blue_white.png'));
        }
      }
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
