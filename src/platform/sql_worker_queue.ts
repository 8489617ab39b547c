/**
 * A worker's message loop (the database worker's and the files worker's): one queue, so that a message starts only when the one before it has
 * ended, whatever it awaited; and every message answered, even when its answer cannot be posted, so that one
 * bad answer never leaves its caller waiting or stops the messages behind it.
 */
import type { WireError, WorkerRequest, WorkerResponse } from './sql_worker_wire';

export type Post = (response: WorkerResponse, transfer: Transferable[]) => void;

export function answerInOrder<Request extends { id: number } = WorkerRequest>(
  handle: (request: Request) => Promise<unknown>,
  post: Post,
  toWireError: (error: unknown) => WireError,
): (request: Request) => Promise<void> {
  let queue: Promise<void> = Promise.resolve();
  return (request) => {
    queue = queue.then(async () => {
      let response: WorkerResponse;
      try {
        response = { id: request.id, ok: true, result: await handle(request) };
      } catch (error) {
        response = { id: request.id, ok: false, error: toWireError(error) };
      }
      const bytes = response.ok && response.result instanceof Uint8Array ? [response.result.buffer] : [];
      try {
        post(response, bytes as Transferable[]);
      } catch (error) {
        // The answer could not be copied to the page: its caller gets an error instead of waiting for ever.
        const wire = toWireError(error);
        try {
          post(
            {
              id: request.id,
              ok: false,
              error: { ...wire, message: `The answer could not be sent: ${wire.message}` },
            },
            [],
          );
        } catch {
          // Nothing more can reach the page for this message; the queue still goes on.
        }
      }
    });
    return queue;
  };
}
