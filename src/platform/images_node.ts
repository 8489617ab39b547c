/**
 * Photos on the Node platform (tests and tools). There is no camera or file chooser: a test hands in what
 * the user "picks" with `nextPick`. The compressor does what the browser's does: it decodes the PNG or
 * JPEG, applies the photo's own orientation and any extra rotation, scales down to the covering size onto
 * white and encodes one JPEG without metadata. Decoding and encoding are jpeg-js and pngjs (plain
 * JavaScript, so nothing is built or fetched at install).
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import {
  STORED_IMAGE_OPTIONS,
  coveringSize,
  type CompressOptions,
  type ImageFacility,
  type ImageSource,
  type PickedImage,
} from './images';
import { encodeJpeg } from './jpeg_codec';
import { jpegSegments, jpegSize } from './jpeg_header';

export { encodeJpeg, jpegSize };

export interface NodePick {
  name: string;
  /** The photo's bytes, or null for a photo that can no longer be read. */
  bytes: Uint8Array | null;
}

/** Decoded pixels, 4 bytes (RGBA) a pixel, row by row. */
export interface DecodedImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function isPng(bytes: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return bytes.length > 8 && signature.every((b, i) => bytes[i] === b);
}

/** The EXIF orientation (1 to 8) a camera wrote into the JPEG, 1 when it wrote none. */
export function jpegOrientation(bytes: Uint8Array): number {
  for (const { marker, body, end } of jpegSegments(bytes)) {
    if (marker !== 0xe1 || end - body < 14) continue;
    const exif = Buffer.from(bytes.buffer, bytes.byteOffset + body, end - body);
    if (exif.toString('latin1', 0, 6) !== 'Exif\0\0') continue;
    const little = exif.toString('latin1', 6, 8) === 'II';
    const u16 = (at: number) => (little ? exif.readUInt16LE(at) : exif.readUInt16BE(at));
    const u32 = (at: number) => (little ? exif.readUInt32LE(at) : exif.readUInt32BE(at));
    const ifd = 6 + u32(10);
    if (ifd + 2 > exif.length) return 1;
    const count = u16(ifd);
    for (let i = 0; i < count && ifd + 2 + i * 12 + 12 <= exif.length; i++) {
      const entry = ifd + 2 + i * 12;
      if (u16(entry) === 0x0112) {
        const value = u16(entry + 8);
        return value >= 1 && value <= 8 ? value : 1;
      }
    }
  }
  return 1;
}

/** Decodes a PNG or JPEG; fails on anything else or on a damaged file. */
export function decodeImage(bytes: Uint8Array): DecodedImage {
  if (isPng(bytes)) {
    const png = PNG.sync.read(Buffer.from(bytes));
    return { width: png.width, height: png.height, rgba: new Uint8Array(png.data) };
  }
  if (isJpeg(bytes)) {
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return { width: image.width, height: image.height, rgba: image.data };
  }
  throw new Error('The bytes are not an image');
}

/**
 * The picture made upright from its EXIF orientation, then turned clockwise by extra quarter turns. Each
 * output pixel reads the source pixel it came from.
 */
function orient(image: DecodedImage, orientation: number, quarterTurns: number): DecodedImage {
  const turns = ((quarterTurns % 4) + 4) % 4;
  if (orientation === 1 && turns === 0) return image;
  const { width, height, rgba } = image;
  const transposed = orientation >= 5;
  const uprightWidth = transposed ? height : width;
  const uprightHeight = transposed ? width : height;
  const outWidth = turns % 2 === 1 ? uprightHeight : uprightWidth;
  const outHeight = turns % 2 === 1 ? uprightWidth : uprightHeight;
  const out = new Uint8Array(outWidth * outHeight * 4);
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      // Undo the extra turns: a point of the output in the upright picture.
      let ux = x;
      let uy = y;
      if (turns === 1) [ux, uy] = [y, outWidth - 1 - x];
      else if (turns === 2) [ux, uy] = [outWidth - 1 - x, outHeight - 1 - y];
      else if (turns === 3) [ux, uy] = [outHeight - 1 - y, x];
      // Undo the orientation: the upright point in the stored picture.
      const W = uprightWidth - 1;
      const H = uprightHeight - 1;
      const [sx, sy] = [
        [ux, uy],
        [ux, uy],
        [W - ux, uy],
        [W - ux, H - uy],
        [ux, H - uy],
        [uy, ux],
        [uy, W - ux],
        [H - uy, W - ux],
        [H - uy, ux],
      ][orientation];
      const from = (sy * width + sx) * 4;
      out.set(rgba.subarray(from, from + 4), (y * outWidth + x) * 4);
    }
  }
  return { width: outWidth, height: outHeight, rgba: out };
}

/** Area-averaged scale-down onto white (JPEG has no transparency), as RGB. */
function toRgb(image: DecodedImage, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const at = (yy * image.width + xx) * 4;
          const alpha = image.rgba[at + 3] / 255;
          r += image.rgba[at] * alpha + 255 * (1 - alpha);
          g += image.rgba[at + 1] * alpha + 255 * (1 - alpha);
          b += image.rgba[at + 2] * alpha + 255 * (1 - alpha);
          n++;
        }
      }
      const at = (y * width + x) * 3;
      out[at] = Math.round(r / n);
      out[at + 1] = Math.round(g / n);
      out[at + 2] = Math.round(b / n);
    }
  }
  return out;
}

export async function compressImageNode(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
  const orientation = isJpeg(bytes) ? jpegOrientation(bytes) : 1;
  const image = orient(decodeImage(bytes), orientation, Math.round(options.rotate / 90));
  const size = coveringSize(image.width, image.height, options.minWidth, options.minHeight);
  const quality = Math.min(100, Math.max(0, options.quality));
  return encodeJpeg(toRgb(image, size.width, size.height), size.width, size.height, quality);
}

class NodePickedImage implements PickedImage {
  readonly previewUrl = null;
  constructor(private readonly pick: NodePick) {}
  get name(): string {
    return this.pick.name;
  }
  async read(): Promise<Uint8Array> {
    if (!this.pick.bytes) throw new Error(`The photo ${this.pick.name} can no longer be read`);
    return this.pick.bytes;
  }
  release(): void {}
}

export class NodeImages implements ImageFacility {
  /** What the next picks return, oldest first; null stands for a cancelled pick. An empty queue cancels. */
  readonly picks: Array<NodePick | null> = [];
  /** The sources the picker was opened for, in order. */
  readonly opened: ImageSource[] = [];

  nextPick(pick: NodePick | null): void {
    this.picks.push(pick);
  }

  async nextPickFromFile(path: string): Promise<void> {
    this.nextPick({ name: basename(path), bytes: new Uint8Array(await readFile(path)) });
  }

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.opened.push(source);
    const pick = this.picks.shift() ?? null;
    return pick ? new NodePickedImage(pick) : null;
  }

  compressImage(bytes: Uint8Array, options: Partial<CompressOptions> = {}): Promise<Uint8Array> {
    return compressImageNode(bytes, { ...STORED_IMAGE_OPTIONS, ...options });
  }
}

export function createNodeImages(): NodeImages {
  return new NodeImages();
}
