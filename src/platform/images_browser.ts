/**
 * Photos in the browser: the file input opens the camera (`capture="environment"`) or the gallery, and the
 * compressor runs in its own worker, started on first use.
 */
import {
  STORED_IMAGE_OPTIONS,
  type CompressOptions,
  type ImageFacility,
  type ImageSource,
  type PickedImage,
} from './images';
import type { CompressRequest, CompressResponse } from './image_worker';

/**
 * Keeps the chosen `File` and an object URL for showing it. Reading goes through the file and not
 * the URL, so the bytes can still be read after `release`; the URL holds its resources until then.
 */
class FilePickedImage implements PickedImage {
  readonly name: string;
  previewUrl: string | null;

  constructor(private readonly file: File) {
    this.name = file.name;
    this.previewUrl = URL.createObjectURL(file);
  }

  async read(): Promise<Uint8Array> {
    return new Uint8Array(await this.file.arrayBuffer());
  }

  release(): void {
    // Clearing the URL after revoking it makes a second `release` do nothing.
    if (this.previewUrl) URL.revokeObjectURL(this.previewUrl);
    this.previewUrl = null;
  }
}

/** Opens the browser's file chooser for the source and resolves with the file, or null when cancelled. */
function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = `image-input-${source}`;
    // The first event decides the result; a later one neither removes the input nor resolves
    // again.
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    // A change that leaves no file selected counts as a cancel.
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Sends jobs to one worker and matches answers to callers by id, so several can be under way at
 * once. The worker starts with the first job and is kept until it fails; the next job then starts
 * a new one.
 */
class WorkerCompressor {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }
  >();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./image_worker.ts', import.meta.url), {
      type: 'module',
      name: 'images',
    });
    worker.onmessage = (event: MessageEvent<CompressResponse>) => {
      const answer = event.data;
      const job = this.waiting.get(answer.id);
      // An answer whose job is no longer waiting is dropped.
      if (!job) return;
      this.waiting.delete(answer.id);
      if ('error' in answer) job.reject(new Error(`The image could not be compressed (${answer.error})`));
      else job.resolve(answer.bytes);
    };
    // A failed compression comes back as a message with its id. An error event names no job, so
    // every waiting job is rejected.
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(`The image worker failed: ${event.message || 'unknown error'}`));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    // Each caller gets the error before the map is emptied. Setting `worker` to null lets `start`
    // build a fresh one, while `nextId` runs on, so ids are not reused.
    for (const job of this.waiting.values()) job.reject(error);
    this.waiting.clear();
    this.worker?.terminate();
    this.worker = null;
  }

  compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
    const worker = this.start();
    const id = this.nextId++;
    // A copy is handed over, so the caller's bytes stay usable.
    const copy = bytes.slice();
    return new Promise((resolve, reject) => {
      // The job is registered before the message goes out, so its answer finds it waiting.
      this.waiting.set(id, { resolve, reject });
      // Listing the buffer transfers it instead of cloning it, which leaves `copy` unusable on
      // this side.
      worker.postMessage({ id, bytes: copy, options } satisfies CompressRequest, [copy.buffer]);
    });
  }
}

export function createBrowserImages(): ImageFacility {
  const compressor = new WorkerCompressor();
  return {
    async pickImage(source) {
      const file = await chooseFile(source);
      return file ? new FilePickedImage(file) : null;
    },
    fromFile(file) {
      return new FilePickedImage(file);
    },
    compressImage(bytes, options = {}) {
      return compressor.compress(bytes, { ...STORED_IMAGE_OPTIONS, ...options });
    },
  };
}
