/*
 * Runs the browser compressor for real: images made on a canvas or by the fixtures go in, and the
 * JPEG that comes out is decoded again to check its size, pixels and segments. The tests share one
 * facility, so a worker started by one test serves the next, and a failed job must not spoil later
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserImages } from './images_browser';
import { jpegMarkers, testPhotoJpeg } from './testing/jpeg_fixtures';

const images = createBrowserImages();

/**
 * Draws the bitmap unscaled, so the coordinates given to `pixel` are image pixels. `pixel` returns
 * red, green and blue and leaves out alpha.
 */
async function decoded(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), {
    imageOrientation: 'from-image',
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
  return { width: bitmap.width, height: bitmap.height, pixel };
}

/** A camera-sized JPEG, made by the browser's own encoder (quick even at 12 MP). */
async function canvasJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c03030';
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The limits are loose because JPEG encoding shifts colours slightly.
 */
const isGreen = ([r, g, b]: number[]) => g > 150 && r < 80 && b < 80;

describe('the browser JPEG compressor', () => {
  it.each([
    // A landscape 12 MP-like photo keeps 1920 wide, enough height to cover 1080.
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    // Already small: never scaled up.
    [800, 600, 800, 600],
    // Wide panorama: the height limit decides.
    [6000, 1500, 4320, 1080],
  ])('stores %i×%i at %i×%i', async (width, height, outWidth, outHeight) => {
    // For 4000×3000 the scale is the larger of 1920/4000 = 0.48 and 1080/3000 = 0.36, which gives
    // 1920×1440. For 6000×1500 it is the larger of 0.32 and 0.72, which gives 4320×1080.
    const out = await images.compressImage(await canvasJpeg(width, height), { quality: 60 });
    const image = await decoded(out);
    expect([image.width, image.height]).toEqual([outWidth, outHeight]);
  });

  it("applies the photo's own orientation, then drops every metadata segment", async () => {
    // Orientation 6: the camera was held upright; the stored pixels lie on their side.
    const photo = testPhotoJpeg(1200, 800, { orientation: 6, comment: 'Camera model X' });
    // Makes sure the input carries an EXIF segment; otherwise its absence from the output would
    // prove nothing.
    expect(jpegMarkers(photo)).toContain(0xe1);
    const out = await images.compressImage(photo, { quality: 60 });
    // 0xe1 marks the segment that holds EXIF, 0xfe a comment.
    expect(jpegMarkers(out).filter((m) => m === 0xe1 || m === 0xfe)).toEqual([]);
    const image = await decoded(out);
    // Upright, the photo is 800×1200. Covering 1920×1080 would need enlarging, so the scale stays
    // at 1 and only the turn changes the size.
    expect([image.width, image.height]).toEqual([800, 1200]);
    // The green top-left corner of the stored pixels is now at the top right.
    expect(isGreen(image.pixel(image.width - 20, 20))).toBe(true);
    // If the orientation were ignored, the green corner would still be here.
    expect(isGreen(image.pixel(20, 20))).toBe(false);
  });

  it('turns a PNG (a signature) into a JPEG on white', async () => {
    const canvas = new OffscreenCanvas(300, 120);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#000';
    // Only this square is painted; the rest of the canvas stays transparent.
    context.fillRect(10, 10, 50, 50);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const out = await images.compressImage(png);
    expect([...out.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const image = await decoded(out);
    // This point lies outside the square, so it shows the white laid under the transparent part.
    expect(image.pixel(200, 100).every((v) => v > 240)).toBe(true);
    expect(image.pixel(30, 30).every((v) => v < 30)).toBe(true);
  });

  it('fails on bytes that are no image, and keeps working afterwards', async () => {
    await expect(images.compressImage(new TextEncoder().encode('not an image'))).rejects.toThrow(
      'The image could not be compressed',
    );
    // The failed job was answered with an error message, which rejects that job alone and leaves
    // the worker running.
    const out = await images.compressImage(testPhotoJpeg(64, 48));
    expect((await decoded(out)).width).toBe(64);
  });

  it('a lower quality gives a smaller file', async () => {
    const photo = testPhotoJpeg(640, 480);
    const high = await images.compressImage(photo, { quality: 95 });
    const low = await images.compressImage(photo, { quality: 30 });
    expect(low.length).toBeLessThan(high.length);
  });

  it('scales fine detail down to its average, without moiré', async () => {
    // One-pixel black and white stripes, as mesh fencing or small print are at camera resolution.
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 4000, 3000);
    context.fillStyle = '#000';
    // Black on every other column makes the true average a mid grey, about 127.
    for (let x = 0; x < 4000; x += 2) context.fillRect(x, 0, 1, 3000);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const image = await decoded(await images.compressImage(png, { quality: 95 }));
    expect([image.width, image.height]).toEqual([1920, 1440]);
    // Takes the green channel of every fourth pixel from x = 200 to 1796 along the middle row.
    const row = Array.from({ length: 400 }, (_, k) => image.pixel(200 + k * 4, 720)[1]);
    // The halving from 4000 to 2000 wide blends each black and white pair into grey. Skipped
    // pixels would instead show up as bands near 0 or 255, outside these limits.
    expect(Math.min(...row)).toBeGreaterThan(100);
    expect(Math.max(...row)).toBeLessThan(160);
  });
});
