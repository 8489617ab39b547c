/// <reference lib="webworker" />
/**
 * The bare limit of photo compression, in a worker like the app's compressor: decoding the photo alone,
 * and encoding an image of the output size alone, each timed by itself.
 */
export interface BareImageRequest {
  bytes: Uint8Array;
  width: number;
  height: number;
  quality: number;
}

export interface BareImageResponse {
  decodeMs: number;
  /** Drawing the decoded photo at the output size: not part of the limit, reported to show the split. */
  drawMs: number;
  /** The same drawing with the smoothing the app's compressor asks for ("high"), for the same reason. */
  drawHighMs: number;
  /** The photo's bytes turned into a blob and the result read back: the rest of the compressor's path. */
  bytesMs: number;
  encodeMs: number;
  outputBytes: number;
}

self.onmessage = async (event: MessageEvent<BareImageRequest>) => {
  const { bytes, width, height, quality } = event.data;
  const t0 = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const t1 = performance.now();
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0, width, height);
  // Reading one pixel makes sure the drawing is really done before the encode is timed.
  context.getImageData(0, 0, 1, 1);
  bitmap.close();
  const t2 = performance.now();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  const t3 = performance.now();
  const high = new OffscreenCanvas(width, height).getContext('2d')!;
  high.imageSmoothingEnabled = true;
  high.imageSmoothingQuality = 'high';
  const again = await createImageBitmap(new Blob([bytes as BlobPart]));
  const t4 = performance.now();
  high.drawImage(again, 0, 0, width, height);
  high.getImageData(0, 0, 1, 1);
  again.close();
  const t5 = performance.now();
  await blob.arrayBuffer();
  const t6 = performance.now();
  const response: BareImageResponse = {
    decodeMs: t1 - t0,
    drawMs: t2 - t1,
    encodeMs: t3 - t2,
    drawHighMs: t5 - t4,
    bytesMs: t6 - t5,
    outputBytes: blob.size,
  };
  (self as DedicatedWorkerGlobalScope).postMessage(response);
};
