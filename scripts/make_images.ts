/**
 * Renders the logo and the app icons from their SVG sources in headless Chromium. Run once when the artwork
 * changes (`npx tsx scripts/make_images.ts`); the PNGs are committed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#154A75"/>
  <path d="M256 96 L376 144 L376 228 C376 296 324 336 256 356 C188 336 136 296 136 228 L136 144 Z" fill="#ffffff"/>
  <path d="M200 228 L244 272 L320 188" stroke="#C1B22E" stroke-width="28" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const page = await browser.newPage();
  const render = async (svg: string, width: number, height: number, out: string) => {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<html><body style="margin:0"><img style="display:block;width:${width}px;height:${height}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    await writeFile(out, await page.screenshot({ type: 'png' }));
  };
  const logo = await readFile('public/assets/images/logo.svg', 'utf8');
  await render(logo, 760, 400, 'public/assets/images/logo_plain.png');
  for (const size of [192, 512]) await render(ICON_SVG, size, size, `public/icons/icon-${size}.png`);
  await render(ICON_SVG, 180, 180, 'public/icons/apple-touch-icon.png');
  await browser.close();
}

void main();
