/*
 * Checks the size arithmetic with plain tables, then the Node compressor on small PNG and JPEG
 * images. The PNG is built here by hand with filtered rows, so that decoding has to undo them. One
 * result is decoded in Chromium to show that an independent decoder sees the same picture; the
 * others are judged by their header, their segments or the project's own decoder. The browser is
 * launched once for the compressor tests and closed after them.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coveringSize, halvingSteps, STORED_IMAGE_OPTIONS } from './images';
import { compressImageNode, decodeImage, jpegSize } from './images_node';
import { jpegMarkers, testPhotoJpeg } from './testing/jpeg_fixtures';
import { PNG_RGBA, pngFile } from './testing/png_fixtures';

/** An RGBA PNG: opaque black square in the top-left quarter, the rest fully transparent. */
function pngWithAlpha(width: number, height: number): Uint8Array {
  // A row is one filter byte followed by four bytes a pixel: 161 bytes for a width of 40.
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = y % 2 === 0 ? 1 : 4; // mix the Sub and Paeth filters
    for (let x = 0; x < width; x++) {
      const at = y * stride + 1 + x * 4;
      // Only alpha is set. The colour bytes are 0 everywhere, so a compressor that ignored alpha
      // would turn the whole picture black.
      if (x < width / 2 && y < height / 2) raw[at + 3] = 255;
    }
  }
  // Apply the filters the rows declare, so the decoder has real work to undo.
  const filtered = Buffer.from(raw);
  for (let y = 0; y < height; y++) {
    // Predictions need the unfiltered neighbours, so they are read from `raw` and the result goes
    // to `filtered`. The loop stops at 1 to leave the filter byte as it is.
    for (let i = stride - 1; i >= 1; i--) {
      const at = y * stride + i;
      // The matching byte of the pixel to the left is four back. Bytes 1 to 4 belong to the first
      // pixel, which has no left neighbour and counts it as 0.
      const left = i > 4 ? raw[at - 4] : 0;
      const up = y > 0 ? raw[at - stride] : 0;
      const upLeft = y > 0 && i > 4 ? raw[at - stride - 4] : 0;
      let predicted = left;
      // Sub predicts from the left alone. Paeth takes whichever of left, up and upper left is
      // closest to `p`, with ties going in that order.
      if (raw[y * stride] === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // The difference wraps to a byte: where the square ends in a Sub row, alpha 0 after 255 is
      // stored as (0 - 255) & 0xff = 1.
      filtered[at] = (raw[at] - predicted) & 0xff;
    }
  }
  return pngFile(width, height, PNG_RGBA, filtered);
}

describe('the covering size', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [1920, 1080, 1920, 1080],
    [1000, 500, 1000, 500],
    [8000, 1000, 8000, 1000],
    [3840, 2160, 1920, 1080],
  ])('%i×%i is stored at %i×%i', (w, h, ow, oh) => {
    // For 8000×1000 the height asks for a scale of 1.08, which is capped at 1, so the size stays
    // as it is.
    expect(coveringSize(w, h, 1920, 1080)).toEqual({ width: ow, height: oh });
  });

  it.each([
    // A 12 MP photo is halved once, then scaled by 1.04.
    [4000, 3000, 1920, 1440, [[2000, 1500]]],
    [
      8000,
      6000,
      1920,
      1440,
      [
        [4000, 3000],
        [2000, 1500],
      ],
    ],
    // Exactly twice the target, or less: one bilinear step is already clean.
    [3840, 2160, 1920, 1080, []],
    [3000, 4000, 1920, 2560, []],
    [800, 600, 800, 600, []],
    // Odd sizes round, and no step goes below the target.
    [4001, 3001, 1921, 1441, [[2001, 1501]]],
  ])('%i×%i down to %i×%i goes through %j', (w, h, tw, th, steps) => {
    // 4001×3001 rounds up to 2001×1501 and stops there, since 2001 is not more than twice 1921.
    // Both directions must exceed twice the target: 3000 is below 3840, so 3000×4000 gets no
    // halving.
    expect(halvingSteps(w, h, tw, th).map((s) => [s.width, s.height])).toEqual(steps);
  });
});

describe('the Node compressor', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run'],
    });
  });
  afterAll(async () => {
    // `browser` is still unset if the launch failed.
    await browser?.close();
  });

  it('re-encodes a PNG as a JPEG that a browser decodes to the same picture, transparency on white', async () => {
    const jpeg = await compressImageNode(pngWithAlpha(40, 24), STORED_IMAGE_OPTIONS);
    expect(jpegSize(jpeg)).toEqual({ width: 40, height: 24 });
    const page = await browser.newPage();
    // The callback runs inside the page and cannot see this file's variables, so the bytes are
    // passed as a plain number array and rebuilt there.
    const pixels = await page.evaluate(
      async (bytes) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
        return { ink: at(5, 5), paper: at(35, 20) };
      },
      [...jpeg],
    );
    await page.close();
    // (5, 5) lies in the black 20×12 square and (35, 20) in the transparent part. The margins
    // allow for JPEG loss.
    expect(pixels.ink.every((v) => v < 20)).toBe(true);
    expect(pixels.paper.every((v) => v > 235)).toBe(true);
  });

  it('turns the picture by the extra rotation', async () => {
    const jpeg = await compressImageNode(pngWithAlpha(40, 24), { ...STORED_IMAGE_OPTIONS, rotate: 90 });
    expect(jpegSize(jpeg)).toEqual({ width: 24, height: 40 });
  });

  it('drops the metadata of a JPEG', async () => {
    const photo = testPhotoJpeg(32, 16, { orientation: 6, comment: 'GPS 1,2' });
    const out = await compressImageNode(photo, STORED_IMAGE_OPTIONS);
    // Shows that the input has both segments, so that their absence from the output means
    // something.
    expect(jpegMarkers(photo)).toEqual(expect.arrayContaining([0xe1, 0xfe]));
    expect(jpegMarkers(out)).not.toEqual(expect.arrayContaining([0xe1]));
    expect(jpegMarkers(out)).not.toContain(0xfe);
  });

  it('decodes a JPEG, makes it upright from its orientation and scales it down to the covering size', async () => {
    // Stored sideways (orientation 6: turn clockwise to show); the green corner is top-left as stored.
    const photo = testPhotoJpeg(256, 128, { orientation: 6 });
    const out = await compressImageNode(photo, { ...STORED_IMAGE_OPTIONS, minWidth: 32, minHeight: 64 });
    // Upright, the photo is 128×256; 32/128 and 64/256 are both 0.25, which gives 32×64.
    expect(jpegSize(out)).toEqual({ width: 32, height: 64 });
    const upright = decodeImage(out);
    // 32 is the output width, and each pixel takes four bytes, of which alpha is left out.
    const at = (x: number, y: number) => [...upright.rgba.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 3)];
    const [r, g, b] = at(29, 2);
    // The clockwise turn moves the green corner from top left to top right, where (29, 2) lies.
    expect(g).toBeGreaterThan(150);
    expect(r + b).toBeLessThan(80);
    // The red left half as stored is now the top half, the blue right half the bottom.
    expect(at(16, 16)[0]).toBeGreaterThan(180);
    expect(at(16, 48)[2]).toBeGreaterThan(180);
  });

  it.each([
    ['text', new TextEncoder().encode('hello')],
    ['a cut PNG', pngWithAlpha(8, 8).subarray(0, 40)],
  ])('refuses %s', async (_, bytes) => {
    // The text matches neither signature. The cut PNG still has its full signature, so it reaches
    // the PNG decoder and fails there.
    await expect(compressImageNode(bytes, STORED_IMAGE_OPTIONS)).rejects.toThrow();
  });
});
