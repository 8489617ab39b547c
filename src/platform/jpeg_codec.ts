/**
 * JPEG encoding of plain pixels with jpeg-js (plain JavaScript, so it runs in Node and in a browser test
 * alike): what the Node image platform stores and what tests draw their photos with.
 */
import jpeg from 'jpeg-js';

/** Encodes RGB pixels (3 bytes a pixel, row by row) as a baseline JPEG of the given quality (0 to 100). */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    rgba[j] = rgb[i];
    rgba[j + 1] = rgb[i + 1];
    rgba[j + 2] = rgb[i + 2];
    rgba[j + 3] = 255;
  }
  // jpeg-js hands its bytes back as a Node Buffer; in a browser test a plain byte array stands in for one.
  const host = globalThis as { Buffer?: unknown };
  const shimmed = typeof host.Buffer === 'undefined';
  if (shimmed) host.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
  try {
    return new Uint8Array(jpeg.encode({ data: rgba, width, height }, quality).data);
  } finally {
    if (shimmed) delete host.Buffer;
  }
}
