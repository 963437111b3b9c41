// The library client against a real local HTTP server that replies as each case says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkStatus } from '../../platform/network_status';
import { AnswerServiceStub, type StubReply } from '../../services/testing/answer_service_stub';
import { LibraryClient, type LibraryResult } from './library_client';

const books = { books: [{ book: 'Kuyu Başı', passages: 2, sections: [{ section: 'Nazar', passages: 2 }] }] };
const passage = {
  id: 'kuyu-1',
  book: 'Kuyu Başı',
  section: 'Nazar',
  paragraph: 1,
  source: 'Kuyu Başı, Nazar, 1. paragraf',
  text: 'Kuyunun suyu serindir.',
};
/**
 * total counts the whole section, not this page, so it may exceed the passages carried: here 2
 * against 1.
 */
const page = { book: 'Kuyu Başı', section: 'Nazar', offset: 0, total: 2, passages: [passage] };
/**
 * JSON.stringify leaves out keys that are undefined, so the hit goes over the wire with an excerpt
 * and no text; toEqual likewise treats an undefined key as absent.
 */
const hit = { ...passage, text: undefined, excerpt: 'Kuyunun suyu serindir.', matched: ['suyu'], score: 1.2 };

let stub: AnswerServiceStub;
/**
 * The stub's callback reads this at each request, so a case must set it before calling the client.
 */
let next: StubReply;
beforeAll(async () => {
  stub = await AnswerServiceStub.start();
  stub.reply(() => next);
});
afterAll(() => stub.stop());

const online: NetworkStatus = { online: true, onOnline: () => () => {} };
// Long enough for a first request on a busy machine; the case that never gets a reply waits less.
const client = (network = online, baseUrl?: string, timeoutMillis = 10_000) =>
  new LibraryClient({ baseUrl: baseUrl ?? stub.baseUrl, network, timeoutMillis });
const json = (value: unknown): StubReply => ({ status: 200, body: JSON.stringify(value) });

describe('LibraryClient', () => {
  it('asks for the books, a page and a search with their parameters encoded', async () => {
    next = json(books);
    expect(await client().books()).toEqual({ kind: 'ok', value: books });
    next = json(page);
    expect(await client().passages({ book: 'Kuyu Başı', section: 'Nazar', offset: 20, limit: 20 })).toEqual({
      kind: 'ok',
      value: page,
    });
    // Form encoding turns the space into + and each non-ASCII letter into its UTF-8 bytes: ş
    // becomes %C5%9F and ı becomes %C4%B1. at(-1) picks the request just made, as the stub keeps
    // earlier ones too.
    expect(stub.requests.at(-1)?.target).toBe(
      '/v1/books/passages?book=Kuyu+Ba%C5%9F%C4%B1&section=Nazar&offset=20&limit=20',
    );
    next = json({ query: 'su & toprak', hits: [hit] });
    const found = await client().search('su & toprak', 20);
    expect(found).toEqual({ kind: 'ok', value: { query: 'su & toprak', hits: [{ ...hit }] } });
    // The ampersand must arrive as %26; left bare it would end q and begin another parameter.
    expect(stub.requests.at(-1)?.target).toBe('/v1/search?q=su+%26+toprak&limit=20');
  });

  // Each row gives a case name, the stub's reply and the expected result kind. Only the 404 row
  // expects notFound; error statuses, malformed bodies and broken connections all come back as
  // failed results, not as exceptions.
  it.each<[string, StubReply, LibraryResult<unknown>['kind']]>([
    ['404', { status: 404, body: '{"error":{"code":"book_not_found","message":"x"}}' }, 'notFound'],
    ['503', { status: 503, body: '{"error":{"code":"store_unavailable","message":"x"}}' }, 'failed'],
    ['a count that is not a whole number', json({ ...page, total: 1.5 }), 'failed'],
    ['a passage without its text', json({ ...page, passages: [{ ...passage, text: 3 }] }), 'failed'],
    ['a section that is neither text nor null', json({ ...page, section: 7 }), 'failed'],
    ['the app page', { status: 200, body: '<!doctype html><title>Velora</title>' }, 'failed'],
    ['no reply in time', { kind: 'hang' }, 'failed'],
    ['a reset', { kind: 'reset' }, 'failed'],
  ])('reads a page answered with %s as %s', async (_case, reply, kind) => {
    next = reply;
    // The hanging reply can only end by timeout, so that row waits 500 ms. For the others,
    // undefined selects the default of 10 seconds.
    const timeout = 'kind' in reply && reply.kind === 'hang' ? 500 : undefined;
    const result = await client(online, undefined, timeout).passages({
      book: 'K',
      section: null,
      offset: 0,
      limit: 20,
    });
    expect(result.kind).toBe(kind);
  });

  it('sends nothing offline or without a usable service', async () => {
    // Requests pile up across the cases of this file, so the check compares with the count so far
    // and not with zero.
    const before = stub.requests.length;
    const offline: NetworkStatus = { online: false, onOnline: () => () => {} };
    // This client still points at the running stub, so a request sent despite being offline would
    // raise the count checked at the end.
    expect(await client(offline).books()).toEqual({ kind: 'needsService' });
    expect(await client(online, '').search('su', 20)).toEqual({ kind: 'needsService' });
    expect(await client(online, 'http://192.0.2.1').books()).toEqual({ kind: 'needsService' });
    expect(stub.requests.length).toBe(before);
  });
});
