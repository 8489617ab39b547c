/**
 * Photos for tests: real JPEGs of a given size, optionally carrying an EXIF orientation (as phone cameras
 * write it) and a comment, so that orientation handling and metadata removal can be seen in the result.
 */
import { encodeJpeg } from '../jpeg_codec';

export interface TestPhotoOptions {
  /** EXIF orientation tag value, 1 to 8. */
  orientation?: number;
  comment?: string;
  quality?: number;
}

/**
 * Pixels: the left half red, the right half blue, except the top-left 10% square which is green, so a
 * rotation shows where that corner went.
 */
export function testPhotoPixels(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      const corner = x < width * 0.1 && y < height * 0.1;
      rgb[at] = corner ? 0 : x < width / 2 ? 220 : 0;
      rgb[at + 1] = corner ? 200 : 0;
      rgb[at + 2] = corner ? 0 : x < width / 2 ? 0 : 220;
    }
  }
  return rgb;
}

function exifSegment(orientation: number): number[] {
  // "Exif\0\0", then a little-endian TIFF header with one IFD entry: Orientation (0x0112), SHORT, 1.
  const tiff = [0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00];
  tiff.push(0x01, 0x00, 0x00, 0x00, orientation & 0xff, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00);
  const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = body.length + 2;
  return [0xff, 0xe1, length >> 8, length & 0xff, ...body];
}

function commentSegment(text: string): number[] {
  const body = [...new TextEncoder().encode(text)];
  const length = body.length + 2;
  return [0xff, 0xfe, length >> 8, length & 0xff, ...body];
}

export function testPhotoJpeg(width: number, height: number, options: TestPhotoOptions = {}): Uint8Array {
  const plain = encodeJpeg(testPhotoPixels(width, height), width, height, options.quality ?? 85);
  const extra = [
    ...(options.orientation ? exifSegment(options.orientation) : []),
    ...(options.comment ? commentSegment(options.comment) : []),
  ];
  // Metadata goes right after the start-of-image marker, where cameras put it.
  const out = new Uint8Array(plain.length + extra.length);
  out.set(plain.subarray(0, 2), 0);
  out.set(extra, 2);
  out.set(plain.subarray(2), 2 + extra.length);
  return out;
}

/** The markers of a JPEG's segments before its image data, e.g. 0xe0 (JFIF), 0xe1 (EXIF), 0xfe (comment). */
export function jpegMarkers(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  return markers;
}
