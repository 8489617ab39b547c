/**
 * Photos on the Node platform (tests and tools). There is no camera or file chooser: a test hands in what
 * the user "picks" with `nextPick`. The compressor decodes PNG (signatures, screenshots) and re-encodes it
 * as JPEG at the covering size like the browser's; a JPEG keeps its pixels and size and loses its metadata,
 * since Node has no JPEG decoder here.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  STORED_IMAGE_OPTIONS,
  coveringSize,
  type CompressOptions,
  type ImageFacility,
  type ImageSource,
  type PickedImage,
} from './images';
import { encodeJpeg } from './jpeg_encode';
import { decodePng, isPng, type DecodedImage } from './png_decode';

export interface NodePick {
  name: string;
  /** The photo's bytes, or null for a photo that can no longer be read. */
  bytes: Uint8Array | null;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The size a JPEG declares in its frame header, or null when it has none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return null;
}

/** The JPEG without its metadata segments (EXIF, XMP, ICC and other APPn but JFIF, and comments). */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('The JPEG image is damaged');
    const marker = bytes[at + 1];
    if (marker === 0xda) {
      parts.push(bytes.subarray(at));
      break;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const end = at + 2 + length;
    const isMetadata = (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
    if (!isMetadata) parts.push(bytes.subarray(at, end));
    at = end;
  }
  return Uint8Array.from(Buffer.concat(parts));
}

function rotateQuarterTurns(image: DecodedImage, turns: number): DecodedImage {
  const quarter = ((turns % 4) + 4) % 4;
  if (quarter === 0) return image;
  const { width, height, rgba } = image;
  const outWidth = quarter % 2 === 1 ? height : width;
  const outHeight = quarter % 2 === 1 ? width : height;
  const out = new Uint8Array(rgba.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let nx = x;
      let ny = y;
      if (quarter === 1) [nx, ny] = [height - 1 - y, x];
      else if (quarter === 2) [nx, ny] = [width - 1 - x, height - 1 - y];
      else [nx, ny] = [y, width - 1 - x];
      out.set(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4), (ny * outWidth + nx) * 4);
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
  if (isPng(bytes)) {
    const image = rotateQuarterTurns(decodePng(bytes), Math.round(options.rotate / 90));
    const size = coveringSize(image.width, image.height, options.minWidth, options.minHeight);
    return encodeJpeg(toRgb(image, size.width, size.height), size.width, size.height, options.quality);
  }
  if (isJpeg(bytes)) {
    if (!jpegSize(bytes)) throw new Error('The JPEG image has no frame header');
    return stripJpegMetadata(bytes);
  }
  throw new Error('The bytes are not an image');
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
