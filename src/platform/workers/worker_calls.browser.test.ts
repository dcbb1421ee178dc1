/*
 * Drives `WorkerCalls` against small workers built from script text, so the page side is tested
 * apart from `serveWorkerCalls`. One script answers by the type of the request, which covers
 * matching by id, failures and transfers. Two others throw or stay silent, to show how pending and
 * later calls are rejected.
 */
import { describe, expect, it } from 'vitest';
import { WorkerCalls } from './worker_calls';

function scriptWorker(source: string): () => Worker {
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  return () => new Worker(url);
}

// Answers a number after `wait` ms with its double, a text with a failure, bytes with their length.
const ANSWERING = `
onmessage = ({ data: { id, request } }) => {
  if (typeof request === 'string') {
    postMessage({ id, ok: false, error: { message: 'refused ' + request } });
    return;
  }
  if (request instanceof Uint8Array) {
    postMessage({ id, ok: true, value: request.length });
    return;
  }
  setTimeout(() => postMessage({ id, ok: true, value: request.n * 2 }), request.wait);
};`;

describe('request and reply with a worker', () => {
  it('matches each reply to its request, whatever order they come back in', async () => {
    const calls = new WorkerCalls<unknown, number>(scriptWorker(ANSWERING));
    try {
      const slow = calls.call({ n: 1, wait: 60 });
      const fast = calls.call({ n: 2, wait: 0 });
      // The second call is answered first, yet `Promise.all` lists results in call order: 1
      // doubled, then 2 doubled.
      expect(await Promise.all([slow, fast])).toEqual([2, 4]);
      await expect(calls.call('this')).rejects.toThrow('refused this');
      // A failed request leaves the worker serving the next one.
      expect(await calls.call({ n: 5, wait: 0 })).toBe(10);
    } finally {
      calls.terminate();
    }
  });

  it('moves the buffers it is told to, leaving the page without them', async () => {
    const calls = new WorkerCalls<unknown, number>(scriptWorker(ANSWERING));
    try {
      const bytes = new Uint8Array(1024);
      expect(await calls.call(bytes, [bytes.buffer])).toBe(1024);
      // Transfer detaches the buffer, so the length drops to 0; a mere copy would have left 1024.
      expect(bytes.byteLength).toBe(0);
    } finally {
      calls.terminate();
    }
  });

  it('fails what waits when the worker crashes or is ended, and everything after', async () => {
    const crashing = new WorkerCalls<unknown, number>(
      scriptWorker('onmessage = () => { throw new Error("boom"); };'),
    );
    await expect(crashing.call({})).rejects.toThrow(/^The worker stopped: .*boom/);
    // This call never reaches the worker: `call` rejects at once with the failure stored by the
    // crash.
    await expect(crashing.call({})).rejects.toThrow(/boom/);
    crashing.terminate();

    const silent = new WorkerCalls<unknown, number>(scriptWorker('onmessage = () => {};'));
    // Not awaited yet, since this worker never replies and only `terminate` settles the promise.
    const waiting = silent.call({});
    silent.terminate();
    await expect(waiting).rejects.toThrow('The worker was ended.');
    await expect(silent.call({})).rejects.toThrow('The worker was ended.');
  });
});
