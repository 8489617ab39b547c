/*
 * Drives answerInOrder with fake handlers and fake post functions, with no worker or database
 * involved. The tests check that answers keep the order of the requests and that a failing handler
 * or post does not stop later ones.
 */
import { describe, expect, it } from 'vitest';
import { answerInOrder } from './sql_worker_queue';
import type { WorkerRequest, WorkerResponse } from './sql_worker_wire';

const toWire = (error: unknown) => ({ message: error instanceof Error ? error.message : String(error) });
const query = (id: number): WorkerRequest => ({ id, op: 'query', name: 'app.db', sql: 'SELECT 1', args: [] });

describe('the database worker message loop', () => {
  it('answers a caller whose reply cannot be posted with an error, and goes on with the next', async () => {
    const posted: WorkerResponse[] = [];
    // The page's side refuses one answer as structured cloning refuses a value it cannot copy.
    let refuse = 2;
    // Only the successful answer to request 2 is refused. The error sent in its place has ok
    // false, so it gets through and is recorded.
    const post = (response: WorkerResponse) => {
      if (response.id === refuse && response.ok) {
        refuse = 0;
        throw new DOMException('could not be cloned', 'DataCloneError');
      }
      posted.push(response);
    };
    const started: number[] = [];
    const enqueue = answerInOrder(
      async (request) => {
        started.push(request.id);
        // Waits of 2, 1 and 0 ms: handlers running side by side would finish in reverse, and the
        // posted order would show it.
        await new Promise((resolve) => setTimeout(resolve, 3 - request.id));
        return request.id * 10;
      },
      post,
      toWire,
    );
    enqueue(query(1));
    enqueue(query(2));
    await enqueue(query(3));

    expect(started).toEqual([1, 2, 3]);
    expect(posted).toEqual([
      { id: 1, ok: true, result: 10 },
      { id: 2, ok: false, error: { message: 'The answer could not be sent: could not be cloned' } },
      { id: 3, ok: true, result: 30 },
    ]);
  });

  it('keeps the queue going when not even the error can be posted, and answers a failed handler', async () => {
    const posted: WorkerResponse[] = [];
    const enqueue = answerInOrder(
      async (request) => {
        if (request.id === 2) throw new Error('no such table: t');
        return 'ok';
      },
      (response) => {
        // Both the answer to request 1 and its replacement error are refused, so posted starts at
        // 2.
        if (response.id === 1) throw new Error('gone');
        posted.push(response);
      },
      toWire,
    );
    enqueue(query(1));
    enqueue(query(2));
    await enqueue(query(3));
    expect(posted).toEqual([
      { id: 2, ok: false, error: { message: 'no such table: t' } },
      { id: 3, ok: true, result: 'ok' },
    ]);
  });
});
