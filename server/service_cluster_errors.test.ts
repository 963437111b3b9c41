// A store error raised in the primary reaches a worker's routes as the same kind: a busy or damaged
// embedded store is a 503 there too, the busy one with its Retry-After, never a 500. The same read asked
// for by several workers at once is one store call.

import type { Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { expect, it } from 'vitest';
import { errorFromReply, serveStoreCalls } from './service_cluster';
import { StoreBusyError, StoreDamagedError } from './store/pglite_store';
import type { PassageStore } from './store/store';
import { StoreUnavailableError } from './store/store';

/**
 * Takes the place of a cluster worker: emitting 'message' runs the listener that serveStoreCalls
 * registered before emit returns, and whatever the primary sends back piles up in `sent`.
 */
const fakeWorker = () =>
  Object.assign(new EventEmitter(), {
    sent: [] as unknown[],
    // Replies to a worker that is not connected are dropped, so without true here `sent` would
    // stay empty.
    isConnected: () => true,
    send(message: unknown) {
      this.sent.push(message);
    },
  });

// The last column is the retryAfterSeconds expected on the worker's side: 1 for the busy store,
// none for the damaged one.
it.each([
  ['busy', new StoreBusyError('2000 calls are already waiting'), 1],
  ['damaged', new StoreDamagedError('The embedded database in /x looks damaged (…)'), undefined],
])('a %s store stays unavailable across the process boundary', async (_case, raised, retryAfter) => {
  const worker = fakeWorker();
  const store = { getPassages: () => Promise.reject(raised) } as unknown as PassageStore;
  serveStoreCalls(worker as unknown as Worker, store);
  worker.emit('message', { velora: 'call', id: 7, method: 'getPassages', args: [['a']] });
  // The reply is sent from a promise callback, so it is not there yet when emit returns.
  await expect.poll(() => worker.sent.length).toBe(1);
  const reply = worker.sent[0] as { error: Parameters<typeof errorFromReply>[0] };
  // Runs the worker's half by hand on the recorded reply; both kinds travel under the name
  // StoreUnavailableError, which is what makes the instance check below hold.
  const error = errorFromReply(reply.error);
  expect(error).toBeInstanceOf(StoreUnavailableError);
  expect(error.message).toBe(raised.message);
  expect((error as { retryAfterSeconds?: number }).retryAfterSeconds).toBe(retryAfter);
});

it('a call that comes before the primary has opened its store is answered as the store being unavailable', async () => {
  const worker = fakeWorker();
  let store: PassageStore | null = null;
  // The getter is asked again on each call, so the assignment to `store` further down takes effect
  // without registering anew.
  serveStoreCalls(worker as unknown as Worker, () => store);
  worker.emit('message', { velora: 'call', id: 1, method: 'health', args: [] });
  await expect.poll(() => worker.sent.length).toBe(1);
  expect(
    errorFromReply((worker.sent[0] as { error: Parameters<typeof errorFromReply>[0] }).error),
  ).toBeInstanceOf(StoreUnavailableError);
  store = { health: async () => ({ passages: 3, version: 'v' }) } as unknown as PassageStore;
  worker.emit('message', { velora: 'call', id: 2, method: 'health', args: [] });
  await expect.poll(() => worker.sent.length).toBe(2);
  expect(worker.sent[1]).toEqual({ velora: 'reply', id: 2, result: { passages: 3, version: 'v' } });
});

it('workers asking for the same read at once share one store call; a later ask, or another read, makes its own', async () => {
  const first = fakeWorker();
  const second = fakeWorker();
  let calls = 0;
  // Replaced on each store call, as the promise executor runs at once; calling it settles the
  // latest read only.
  let release: () => void = () => {};
  const store = {
    passagesByTopic: (topic: string) => {
      calls++;
      return new Promise((resolve) => {
        release = () => resolve([{ id: `${topic}-1` }]);
      });
    },
  } as unknown as PassageStore;
  serveStoreCalls(first as unknown as Worker, store);
  serveStoreCalls(second as unknown as Worker, store);
  first.emit('message', { velora: 'call', id: 1, method: 'passagesByTopic', args: ['Su', 200] });
  // Same method and arguments as the first worker's call, but its own id: the read is shared,
  // while each reply must carry the id its worker is waiting on.
  second.emit('message', { velora: 'call', id: 9, method: 'passagesByTopic', args: ['Su', 200] });
  expect(calls).toBe(1);
  release();
  // The shared promise settles only after its entry is removed, so once both replies are in, the
  // next ask starts afresh.
  await expect.poll(() => first.sent.length + second.sent.length).toBe(2);
  expect(first.sent[0]).toEqual({ velora: 'reply', id: 1, result: [{ id: 'Su-1' }] });
  expect(second.sent[0]).toEqual({ velora: 'reply', id: 9, result: [{ id: 'Su-1' }] });
  // Nothing is kept once answered, and other arguments are another read.
  first.emit('message', { velora: 'call', id: 2, method: 'passagesByTopic', args: ['Su', 200] });
  second.emit('message', { velora: 'call', id: 10, method: 'passagesByTopic', args: ['Su', 5] });
  // One shared call, then one for ['Su', 200] asked again and one for ['Su', 5], whose key
  // differs: 1 + 2 = 3.
  expect(calls).toBe(3);
});
