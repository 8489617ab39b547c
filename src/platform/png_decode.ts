/**
 * Reads PNG images into RGBA pixels, for platforms without an image decoder of their own (Node). Handles the
 * images the app meets: non-interlaced, 8 or 16 bits per sample, grey, RGB, palette, with or without alpha.
 */
import { inflateSync } from 'node:zlib';

export interface DecodedImage {
  width: number;
  height: number;
  /** 4 bytes per pixel, row by row. */
  rgba: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * Samples per pixel by colour type: grey 0, RGB 2, palette 3 (one index), grey with alpha 4, RGBA
 * 6. Other types give undefined, which the header check rejects.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Returns whichever of a, b and c lies nearest a + b - c; ties go to a, then b. With 10, 20 and 15
 * the estimate is 15, so c wins at distance 0.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

export function decodePng(bytes: Uint8Array): DecodedImage {
  if (!isPng(bytes)) throw new Error('Not a PNG image');
  // The byte offset matters when `bytes` is a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = -1;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const data: Uint8Array[] = [];
  while (offset + 8 <= bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // `subarray` clamps at the end of the input, so a short body reveals a truncated chunk.
    if (body.length !== length) throw new Error('The PNG image is cut short');
    if (type === 'IHDR') {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      depth = body[8];
      colorType = body[9];
      if (body[12] !== 0) throw new Error('Interlaced PNG images are not supported');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const channels = CHANNELS[colorType];
  if (!width || !height || channels === undefined || ![1, 2, 4, 8, 16].includes(depth)) {
    throw new Error('The PNG image header is not readable');
  }
  // The data chunks are slices of one zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const bitsPerPixel = channels * depth;
  // Rows are padded to whole bytes: 10 grey pixels at 1 bit take 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Filters look back one whole pixel, or one byte when pixels are smaller: RGB at 8 bits gives 3,
  // grey at 1 bit gives 1.
  const step = Math.max(1, bitsPerPixel >> 3);
  if (raw.length < (stride + 1) * height) throw new Error('The PNG image data is cut short');

  const lines = new Uint8Array(stride * height);
  for (let row = 0; row < height; row++) {
    // A filter byte leads each row, hence stride + 1 in `raw`, while `lines` holds the rows
    // without it.
    const filter = raw[row * (stride + 1)];
    const source = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    const line = lines.subarray(row * stride, (row + 1) * stride);
    // Filters predict from bytes already restored, so rows must go top down and bytes left to
    // right.
    const above = row > 0 ? lines.subarray((row - 1) * stride, row * stride) : null;
    for (let i = 0; i < stride; i++) {
      const left = i >= step ? line[i - step] : 0;
      const up = above ? above[i] : 0;
      const upLeft = above && i >= step ? above[i - step] : 0;
      let value = source[i];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) value += paeth(left, up, upLeft);
      else if (filter !== 0) throw new Error(`Unknown PNG filter ${filter}`);
      // Sums wrap modulo 256: 200 + 100 is stored as 44.
      line[i] = value & 0xff;
    }
  }

  const sample = (row: number, index: number): number => {
    const line = row * stride;
    if (depth === 8) return lines[line + index];
    // The high byte of a 16-bit sample comes first and is the one kept.
    if (depth === 16) return lines[line + index * 2];
    const perByte = 8 / depth;
    const byte = lines[line + Math.floor(index / perByte)];
    // Samples fill a byte from its high bits: at depth 2, index 5 sits in byte 1 with shift 4, and
    // a grey value of 2 widens to 170.
    const shift = 8 - depth * ((index % perByte) + 1);
    const value = (byte >> shift) & ((1 << depth) - 1);
    // Palette indices stay indices; grey levels widen to 8 bits.
    return colorType === 3 ? value : Math.round((value * 255) / ((1 << depth) - 1));
  };

  const rgba = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const out = (row * width + col) * 4;
      const first = col * channels;
      if (colorType === 3) {
        const index = sample(row, first);
        // Index 2 needs palette bytes 6 to 8, so a palette shorter than 9 bytes fails here.
        if (!palette || index * 3 + 2 >= palette.length)
          throw new Error('The PNG palette is missing an entry');
        rgba[out] = palette[index * 3];
        rgba[out + 1] = palette[index * 3 + 1];
        rgba[out + 2] = palette[index * 3 + 2];
        // The transparency table may be shorter than the palette; entries past its end are opaque.
        rgba[out + 3] = transparency && index < transparency.length ? transparency[index] : 255;
      } else if (colorType === 0 || colorType === 4) {
        const grey = sample(row, first);
        rgba[out] = rgba[out + 1] = rgba[out + 2] = grey;
        rgba[out + 3] = colorType === 4 ? sample(row, first + 1) : 255;
      } else {
        rgba[out] = sample(row, first);
        rgba[out + 1] = sample(row, first + 1);
        rgba[out + 2] = sample(row, first + 2);
        rgba[out + 3] = colorType === 6 ? sample(row, first + 3) : 255;
      }
    }
  }
  return { width, height, rgba };
}
