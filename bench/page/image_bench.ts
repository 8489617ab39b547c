/**
 * Photos: compression of a 12-megapixel JPEG through the app's compressor against decode alone plus encode
 * alone in a worker, and the image push of many photos against the same bytes sent as plain uploads.
 */
import { coveringSize, compressImage, STORED_IMAGE_OPTIONS } from '../../src/platform/images';
import { getPlatform } from '../../src/platform/platform';
import { STORAGE_TOKEN_PATH } from '../../src/platform/settings';
import {
  bareFetch,
  connection,
  data,
  recording,
  requireToken,
  timed,
  withLongTasks,
  type LoggedRequest,
} from './bench_env';
import type { BareImageRequest, BareImageResponse } from './bare_image_worker';
import { seedCompletedAudits, type AuditPlace } from './push_bench';

/** A photo-like test image: smooth light, shapes with edges, fine grain, as a camera JPEG at quality 92. */
export async function makeTestPhoto(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#6a8fb5');
  sky.addColorStop(0.5, '#d8c9a3');
  sky.addColorStop(1, '#4d5b3a');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let k = 0; k < 400; k++) {
    context.fillStyle = `hsla(${Math.floor(random() * 360)}, ${30 + random() * 50}%, ${20 + random() * 60}%, 0.7)`;
    const x = random() * width;
    const y = random() * height;
    const size = 20 + random() * 400;
    if (k % 2) context.fillRect(x, y, size, size * (0.3 + random()));
    else {
      context.beginPath();
      context.arc(x, y, size / 2, 0, Math.PI * 2);
      context.fill();
    }
  }
  context.font = '120px sans-serif';
  context.fillStyle = '#111';
  for (let k = 0; k < 12; k++) context.fillText(`SAFETY FIRST · BAY ${k}`, 100, 250 * (k + 1));
  // Sensor grain: small random changes on every pixel, so the photo compresses like a real one.
  const image = context.getImageData(0, 0, width, height);
  const pixels = image.data;
  for (let i = 0; i < pixels.length; i += 4) {
    const grain = ((random() * 24) | 0) - 12;
    pixels[i] += grain;
    pixels[i + 1] += grain;
    pixels[i + 2] += grain;
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

let photo: Uint8Array | null = null;
let compressed: Uint8Array | null = null;

export async function preparePhoto(width = 4000, height = 3000): Promise<{ bytes: number }> {
  photo = await makeTestPhoto(width, height);
  return { bytes: photo.byteLength };
}

export interface CompressRun {
  ms: number;
  outputBytes: number;
  /** Main-thread long tasks (50 ms and more) while the photo was compressed. */
  longTasks: number[];
}

/** The app's compressor, called as the capture screens call it (its worker, the stored-image settings). */
export async function compressProduct(): Promise<CompressRun> {
  if (!photo) throw new Error('No test photo');
  const source = photo;
  let output: Uint8Array = new Uint8Array();
  let ms = 0;
  const { longTasks } = await withLongTasks(async () => {
    ms = await timed(async () => {
      output = await compressImage(source);
    });
  });
  compressed = output;
  return { ms, outputBytes: output.byteLength, longTasks };
}

let bareWorker: Worker | null = null;

export async function compressBare(): Promise<BareImageResponse & { ms: number }> {
  if (!photo) throw new Error('No test photo');
  bareWorker ??= new Worker(new URL('./bare_image_worker.ts', import.meta.url), { type: 'module' });
  const worker = bareWorker;
  const decoded = await createImageBitmap(new Blob([photo as BlobPart]));
  const size = coveringSize(
    decoded.width,
    decoded.height,
    STORED_IMAGE_OPTIONS.minWidth,
    STORED_IMAGE_OPTIONS.minHeight,
  );
  decoded.close();
  const request: BareImageRequest = {
    bytes: photo.slice(),
    width: size.width,
    height: size.height,
    quality: STORED_IMAGE_OPTIONS.quality / 100,
  };
  const answer = await new Promise<BareImageResponse>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BareImageResponse>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(request, [request.bytes.buffer]);
  });
  return { ...answer, ms: answer.decodeMs + answer.encodeMs };
}

// ---------------------------------------------------------------------------------------------------------
// Image push

const PHOTO_DIR = '/documents/bench_photos';
let uploads: LoggedRequest[] = [];
let photoCount = 0;

/**
 * Audits pushed to the server (so their values have server ids), each value holding one compressed photo
 * in the documents directory and no object name yet.
 */
export async function prepareImagePush(place: AuditPlace, photos: number): Promise<{ photoBytes: number }> {
  if (!compressed) throw new Error('Compress the test photo first');
  const perAudit = 10;
  await seedCompletedAudits(place, Math.ceil(photos / perAudit), perAudit);
  await data().pushCompletedAudits(requireToken());
  const conn = await connection();
  const rows = await conn.query('SELECT id FROM audit_answer_values WHERE real_id > 0 ORDER BY id');
  if (rows.length < photos) throw new Error(`Only ${rows.length} answer values were pushed`);
  const files = getPlatform().files;
  for (const row of rows.slice(0, photos)) {
    const path = `${PHOTO_DIR}/IMG_${row.id}.jpg`;
    await files.writeFile(path, compressed);
    await conn.run('UPDATE audit_answer_values SET local_file_path = ? WHERE id = ?', [path, row.id]);
  }
  await conn.run(`DELETE FROM audit_answer_values WHERE local_file_path IS NULL`);
  photoCount = photos;
  return { photoBytes: compressed.byteLength };
}

async function waitingPhotos(): Promise<number> {
  const rows = await (
    await connection()
  ).query('SELECT count(*) AS n FROM audit_answer_values WHERE server_file_path IS NULL');
  return Number(rows[0].n);
}

export interface ImagePushSplit {
  /** From the start to the first upload being sent: the photo query, the storage token from the app host. */
  beforeFirstUploadMs: number;
  /** Each upload from being sent to its answer's headers, summed. */
  uploadsMs: number;
  /** Between one upload's answer and the next upload being sent, summed. */
  betweenUploadsMs: number;
  /** From the last upload's answer to the end: the image-data post and the write-back. */
  afterLastUploadMs: number;
  /** The storage token request to the app host (its session check and exchange), sent to answered. */
  tokenMs: number;
  /** The image-data post, sent to answered. */
  imageDataPostMs: number;
}

function spanOf(requests: LoggedRequest[], path: string): number {
  const request = requests.find((r) => r.url.includes(path));
  return request ? request.answeredAt - request.sentAt : NaN;
}

export async function imagePushProduct(): Promise<{
  ms: number;
  uploads: number;
  bytes: number;
  split: ImagePushSplit;
}> {
  const conn = await connection();
  await conn.run('UPDATE audit_answer_values SET server_file_path = NULL');
  let ms = 0;
  let start = 0;
  const { requests } = await recording(async () => {
    start = performance.now();
    ms = await timed(() => data().pushAuditImages(requireToken()));
  });
  if ((await waitingPhotos()) !== 0) throw new Error('The image push left photos without an object name');
  uploads = requests.filter((request) => request.url.includes('uploadType=multipart'));
  if (uploads.length !== photoCount) throw new Error(`Expected ${photoCount} uploads, saw ${uploads.length}`);
  const bytes = uploads.reduce((sum, request) => sum + (request.body as Blob).size, 0);
  const split: ImagePushSplit = {
    beforeFirstUploadMs: uploads[0].sentAt - start,
    uploadsMs: uploads.reduce((sum, request) => sum + request.answeredAt - request.sentAt, 0),
    betweenUploadsMs: uploads
      .slice(1)
      .reduce((sum, request, k) => sum + request.sentAt - uploads[k].answeredAt, 0),
    afterLastUploadMs: start + ms - uploads[uploads.length - 1].answeredAt,
    tokenMs: spanOf(requests, STORAGE_TOKEN_PATH),
    imageDataPostMs: spanOf(requests, 'postAuditImageData'),
  };
  return { ms, uploads: uploads.length, bytes, split };
}

/** The same upload requests, byte for byte, sent one after the other with the token already in hand. */
export async function imagePushBare(): Promise<{ ms: number; bytes: number }> {
  if (uploads.length === 0) throw new Error('Run the product image push first: its uploads are replayed');
  let bytes = 0;
  const ms = await timed(async () => {
    for (const request of uploads) {
      const response = await bareFetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
      });
      if (!response.ok) throw new Error(`Upload failed: ${response.status}`);
      await response.text();
      bytes += (request.body as Blob).size;
    }
  });
  return { ms, bytes };
}

/**
 * The same uploads again, each body a new Blob of bytes already in memory (no file is read), built just
 * before it is sent: what handing new bytes to the browser's network stack costs. The replay above reuses
 * bodies the browser already holds.
 */
export async function imagePushNewBodies(): Promise<{ ms: number }> {
  if (uploads.length === 0) throw new Error('Run the product image push first: its uploads are replayed');
  const copies = await Promise.all(
    uploads.map(async (request) => new Uint8Array(await (request.body as Blob).arrayBuffer())),
  );
  const ms = await timed(async () => {
    for (const [k, request] of uploads.entries()) {
      const response = await bareFetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: new Blob([copies[k]]),
      });
      if (!response.ok) throw new Error(`Upload failed: ${response.status}`);
      await response.text();
    }
  });
  return { ms };
}
