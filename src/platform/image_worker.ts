/// <reference lib="webworker" />
/**
 * Photo compression off the main thread: decode once with the photo's own orientation applied, scale down to
 * the covering size (plus any extra rotation), encode JPEG once. Canvas encoding writes no metadata.
 */
import { coveringSize, halvingSteps, type CompressOptions } from './images';

export interface CompressRequest {
  id: number;
  bytes: Uint8Array;
  options: CompressOptions;
}

export type CompressResponse = { id: number; bytes: Uint8Array } | { id: number; error: string };

/**
 * Halves the bitmap in clean 2×2 steps until one bilinear step reaches the target. Mipmapped ("high")
 * smoothing gives the same quality in one draw but builds a full mip chain of the 12 MP photo first, which
 * costs more than the halvings.
 */
function halved(bitmap: ImageBitmap, width: number, height: number): CanvasImageSource {
  let source: CanvasImageSource = bitmap;
  let sourceWidth = bitmap.width;
  let sourceHeight = bitmap.height;
  for (const step of halvingSteps(sourceWidth, sourceHeight, width, height)) {
    const canvas = new OffscreenCanvas(step.width, step.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this worker');
    context.imageSmoothingQuality = 'low';
    context.drawImage(source, 0, 0, sourceWidth, sourceHeight, 0, 0, step.width, step.height);
    source = canvas;
    sourceWidth = step.width;
    sourceHeight = step.height;
  }
  return source;
}

async function compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  try {
    const quarterTurns = (((Math.round(options.rotate / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
    const sideways = quarterTurns % 2 === 1;
    const uprightWidth = sideways ? bitmap.height : bitmap.width;
    const uprightHeight = sideways ? bitmap.width : bitmap.height;
    const size = coveringSize(uprightWidth, uprightHeight, options.minWidth, options.minHeight);
    // The size the photo is drawn at before the quarter turns.
    const drawWidth = sideways ? size.height : size.width;
    const drawHeight = sideways ? size.width : size.height;
    const source = halved(bitmap, drawWidth, drawHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this worker');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'low';
    // JPEG has no transparency: what was transparent becomes white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.translate(size.width / 2, size.height / 2);
    context.rotate((quarterTurns * Math.PI) / 2);
    context.drawImage(source, -drawWidth / 2, -drawHeight / 2, drawWidth, drawHeight);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

self.onmessage = async (event: MessageEvent<CompressRequest>) => {
  const { id, bytes, options } = event.data;
  try {
    const out = await compress(bytes, options);
    (self as DedicatedWorkerGlobalScope).postMessage({ id, bytes: out } satisfies CompressResponse, [
      out.buffer,
    ]);
  } catch (error) {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    (self as DedicatedWorkerGlobalScope).postMessage({ id, error: message } satisfies CompressResponse);
  }
};
