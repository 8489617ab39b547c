/**
 * The camera side of the QR scanner in the browser: the back camera's stream, and a decoder that reads QR
 * codes from frames in its own worker. The scanner view (widgets/qr_scanner_view) puts them on screen.
 */
import type { DecodeRequest, DecodeResponse } from './qr_decoder_worker';

/** Opens the back camera (any camera when the device has no back one); fails as getUserMedia does. */
export async function openBackCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw Object.assign(new Error('This browser offers no camera'), { name: 'NotSupportedError' });
  }
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Reads QR codes from camera frames in a worker; one frame at a time. */
export class QrDecoder {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (t: string | null) => void; reject: (e: Error) => void }
  >();

  constructor() {
    this.worker = new Worker(new URL('./qr_decoder_worker.ts', import.meta.url), {
      type: 'module',
      name: 'qr',
    });
    this.worker.onmessage = (event: MessageEvent<DecodeResponse>) => {
      const answer = event.data;
      const job = this.waiting.get(answer.id);
      if (!job) return;
      this.waiting.delete(answer.id);
      if ('error' in answer) job.reject(new Error(answer.error));
      else job.resolve(answer.text);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      for (const job of this.waiting.values())
        job.reject(new Error(event.message || 'The QR decoder failed'));
      this.waiting.clear();
    };
  }

  /** The text of the first QR code in the frame, or null. The frame is handed over to the worker. */
  decode(frame: ImageBitmap): Promise<string | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, frame } satisfies DecodeRequest, [frame]);
    });
  }

  close(): void {
    this.worker.terminate();
    for (const job of this.waiting.values()) job.resolve(null);
    this.waiting.clear();
  }
}
