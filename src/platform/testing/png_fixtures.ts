import { crc32, deflateSync } from 'node:zlib';

/** PNG colour types the fixtures draw in. */
export const PNG_RGB = 2;
export const PNG_RGBA = 6;

/**
 * A real PNG file of width × height around the given scanlines: each row its filter byte, then its pixels
 * (3 bytes each for RGB, 4 for RGBA), 8 bits a channel.
 */
export function pngFile(width: number, height: number, colourType: number, scanlines: Buffer): Uint8Array {
  const chunk = (type: string, body: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const out = Buffer.alloc(typed.length + 8);
    out.writeUInt32BE(body.length, 0);
    typed.copy(out, 4);
    out.writeUInt32BE(crc32(typed), typed.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = colourType;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(scanlines)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
