/**
 * Renders the logo and the app icons from their SVG sources in headless Chromium. Run once when the artwork
 * changes (`npx tsx scripts/make_images.ts`); the PNGs are committed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

/**
 * One square drawing serves each icon size and the favicon. The rectangle fills the whole 512 by
 * 512 view box, so the rendered icons have no transparent corners.
 */
const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#154A75"/>
  <path d="M256 96 L376 144 L376 228 C376 296 324 336 256 356 C188 336 136 296 136 228 L136 144 Z" fill="#ffffff"/>
  <path d="M200 228 L244 272 L320 188" stroke="#C1B22E" stroke-width="28" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/** An ICO file holding the PNGs as they are (every browser reads PNG entries). */
function icoFile(pngs: Buffer[], sizes: number[]): Buffer {
  // Six bytes of file header, then a 16-byte directory entry per image. Three images give 6 + 48 =
  // 54 bytes, so the first PNG starts at offset 54.
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, i) => {
    const at = 6 + 16 * i;
    // Width and height have one byte each; a size of 256 would wrap to 0, which is how the format
    // writes 256.
    header[at] = sizes[i];
    header[at + 1] = sizes[i];
    header.writeUInt16LE(1, at + 4); // colour planes
    header.writeUInt16LE(32, at + 6); // bits a pixel
    header.writeUInt32LE(png.length, at + 8);
    // Counted from the start of the file, so the PNGs must be joined below in the same order as
    // their entries.
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs]);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const page = await browser.newPage();
  // The viewport has the size of the picture, so the screenshot needs no cropping. Base64 spares
  // the SVG any escaping inside the attribute.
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
  // Kept in memory for the one ICO file; their order must match the sizes given to `icoFile`.
  const favicons: Buffer[] = [];
  for (const size of [16, 32, 48]) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0"><img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${Buffer.from(ICON_SVG).toString('base64')}"></body></html>`,
    );
    favicons.push(await page.screenshot({ type: 'png' }));
  }
  await writeFile('public/favicon.ico', icoFile(favicons, [16, 32, 48]));
  await browser.close();
}

void main();
