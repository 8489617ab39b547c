/**
 * The object-insert form the app sends (multipart/related: the JSON metadata holding only the object's
 * name, then the media), read strictly, and the same form built again for the storage service. The host
 * sends storage a form it built itself from what it checked, so that storage can never read a form
 * differently from the host.
 */
import { createHash, randomBytes } from 'node:crypto';
import { HostError } from './host_error';

/** Block size of uploaded media: the storage service's resumable granularity, 256 KiB. */
export const UPLOAD_BLOCK_SIZE = 262144;

export interface UploadForm {
  name: string;
  media: Buffer;
}

const bad = (message: string) => new HostError(400, message);

export function boundaryOf(contentType: string | undefined): string | null {
  const match = /^multipart\/related\s*;(?:.*;)?\s*boundary=(?:"([^"]{1,70})"|([^;\s"]{1,70}))\s*$/i.exec(
    contentType ?? '',
  );
  return match ? (match[1] ?? match[2]) : null;
}

/** How far into an upload its metadata must have ended: the name is short, the headers shorter. */
export const MAX_UPLOAD_HEAD = 8 * 1024;

/**
 * Reads one part's header block: the part's content type (without parameters) and where its body starts;
 * null while the block has not all arrived.
 */
function partHead(body: Buffer, at: number): { type: string; bodyAt: number } | null {
  const end = body.indexOf('\r\n\r\n', at);
  if ((end < 0 ? body.length : end) - at > 1024) throw bad('A part of the upload has no readable headers');
  if (end < 0) return null;
  const lines = body.subarray(at, end).toString('latin1').split('\r\n');
  let type: string | null = null;
  for (const line of lines) {
    const colon = line.indexOf(':');
    const header = colon > 0 ? line.slice(0, colon).trim().toLowerCase() : '';
    if (header !== 'content-type' || type !== null) throw bad('Each part of the upload has one Content-Type');
    type = line
      .slice(colon + 1)
      .trim()
      .toLowerCase();
  }
  return { type: (type ?? '').split(';')[0].trim(), bodyAt: end + 4 };
}

/** The object name and where the media starts. */
export interface UploadHead {
  name: string;
  mediaAt: number;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The metadata of an upload from its first bytes, read as they arrive: null while they have not all come,
 * an error as soon as they cannot be the form's.
 */
export function parseUploadHead(body: Buffer, boundary: string): UploadHead | null {
  const opening = Buffer.from(`--${boundary}\r\n`);
  const between = Buffer.from(`\r\n--${boundary}\r\n`);
  const start = body.subarray(0, opening.length);
  if (!opening.subarray(0, start.length).equals(start))
    throw bad('The upload does not start with its boundary');
  if (start.length < opening.length) return null;
  const meta = partHead(body, opening.length);
  if (!meta) return null;
  if (meta.type !== 'application/json') throw bad('The first part of the upload must be the JSON metadata');
  const metaEnd = body.indexOf(between, meta.bodyAt);
  if ((metaEnd < 0 ? body.length : metaEnd) > MAX_UPLOAD_HEAD) {
    throw bad('The upload must hold the metadata and the media');
  }
  if (metaEnd < 0) return null;
  let metadata: unknown;
  try {
    metadata = JSON.parse(strictUtf8.decode(body.subarray(meta.bodyAt, metaEnd)));
  } catch {
    throw bad('The metadata of the upload is not JSON in UTF-8');
  }
  if (
    typeof metadata !== 'object' ||
    metadata === null ||
    Object.keys(metadata).join() !== 'name' ||
    typeof (metadata as { name: unknown }).name !== 'string'
  ) {
    throw bad('The metadata of the upload holds the object name and nothing else');
  }
  const media = partHead(body, metaEnd + between.length);
  if (!media) return null;
  if (media.type !== 'application/octet-stream') {
    throw bad('The media part of the upload must be application/octet-stream');
  }
  return { name: (metadata as { name: string }).name, mediaAt: media.bodyAt };
}

export function parseUploadForm(body: Buffer, contentType: string | undefined): UploadForm {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw bad('The upload must be multipart/related with a boundary');
  const head = parseUploadHead(body, boundary);
  if (!head) throw bad('The upload must hold the metadata and the media');
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
  const mediaEnd = body.length - closing.length;
  if (!body.subarray(mediaEnd).equals(closing)) {
    throw bad('The upload does not end with its closing boundary');
  }
  if (head.mediaAt > mediaEnd) throw bad('The upload ends inside its media part');
  return { name: head.name, media: body.subarray(head.mediaAt, mediaEnd) };
}

/** The kind of image the bytes are, by their signature; null for anything else. */
export function imageKind(media: Buffer): 'jpeg' | 'png' | null {
  if (media.length >= 4 && media[0] === 0xff && media[1] === 0xd8 && media[2] === 0xff) return 'jpeg';
  const png = Buffer.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
  ]);
  if (media.length >= 24 && media.subarray(0, png.length).equals(png)) return 'png';
  return null;
}

/** The upload as the app builds it: the metadata first, then the media in blocks of 262144 bytes. */
export function buildUploadForm(form: UploadForm): { contentType: string; body: Blob } {
  const boundary = `tandrel_${randomBytes(24).toString('hex')}`;
  const head =
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
    `${JSON.stringify({ name: form.name })}\r\n` +
    `--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const blocks: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < form.media.length; at += UPLOAD_BLOCK_SIZE) {
    blocks.push(new Uint8Array(form.media.subarray(at, at + UPLOAD_BLOCK_SIZE)));
  }
  return {
    contentType: `multipart/related; boundary=${boundary}`,
    body: new Blob([head, ...blocks, `\r\n--${boundary}--\r\n`]),
  };
}

/** The MD5 digest in the storage service's form (base64), to tell a repeated upload from another object. */
export function md5Base64(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('base64');
}
