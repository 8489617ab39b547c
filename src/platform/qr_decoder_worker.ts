/// <reference lib="webworker" />
/**
 * QR decoding off the main thread. The zxing wasm is the copy bundled with the app: the library's own
 * default would fetch it from a CDN, which an offline phone app cannot rely on.
 */
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
});

export interface DecodeRequest {
  id: number;
  frame: ImageBitmap;
}

export type DecodeResponse = { id: number; text: string | null } | { id: number; error: string };

let detector: BarcodeDetector | null = null;

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  const scope = self as DedicatedWorkerGlobalScope;
  try {
    detector ??= new BarcodeDetector({ formats: ['qr_code'] });
    const found = await detector.detect(frame);
    const text = found.find((barcode) => barcode.rawValue !== '')?.rawValue ?? null;
    scope.postMessage({ id, text } satisfies DecodeResponse);
  } catch (error) {
    scope.postMessage({
      id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies DecodeResponse);
  } finally {
    frame.close();
  }
};
