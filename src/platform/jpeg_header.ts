/**
 * What a JPEG says about itself before its image data, read from its bytes without decoding a pixel: its
 * segments and the size its frame header declares.
 */

/** The segments of a JPEG before its image data: marker, start of the body and its end. */
export function jpegSegments(bytes: Uint8Array): { marker: number; body: number; end: number }[] {
  const segments: { marker: number; body: number; end: number }[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const end = at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    segments.push({ marker, body: at + 4, end });
    if (marker === 0xda) break;
    at = end;
  }
  return segments;
}

/** The size a JPEG declares in its frame header, or null when it has none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  for (const { marker, body } of jpegSegments(bytes)) {
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body + 5 > bytes.length) return null;
      return {
        height: (bytes[body + 1] << 8) | bytes[body + 2],
        width: (bytes[body + 3] << 8) | bytes[body + 4],
      };
    }
  }
  return null;
}
