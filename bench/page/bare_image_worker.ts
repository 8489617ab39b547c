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
  const response: BareImageResponse = {
    decodeMs: t1 - t0,
    drawMs: t2 - t1,
    encodeMs: t3 - t2,
    outputBytes: blob.size,
  };
  (self as DedicatedWorkerGlobalScope).postMessage(response);
};
