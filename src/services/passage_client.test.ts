// The passage client against a real local HTTP server that replies as each case says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkStatus } from '../platform/network_status';
import { PassageClient, type PassageLookup } from './passage_client';
import { AnswerServiceStub, type StubReply } from './testing/answer_service_stub';

const passage = {
  id: 'bahçe-1',
  book: 'Sessiz Bahçe',
  section: 'Nazar',
  paragraph: 3,
  source: 'Sessiz Bahçe, Nazar, 3. paragraf',
  text: 'Bakan göz satırı değil, yazanı okur.',
};

let stub: AnswerServiceStub;
let next: StubReply;

beforeAll(async () => {
  stub = await AnswerServiceStub.start();
  // A function rather than a value, so that a case sets its reply just by assigning next; nothing
  // is assigned yet when this runs.
  stub.reply(() => next);
});
afterAll(() => stub.stop());

const online: NetworkStatus = { online: true, onOnline: () => () => {} };
const offline: NetworkStatus = { online: false, onOnline: () => () => {} };
/**
 * Each call builds a client with an empty map of found passages, so no case is answered from
 * another's memory. The ?? lets an empty base URL through, which the case without a service relies
 * on, and the 500 ms limit keeps the hanging reply short.
 */
const client = (network = online, baseUrl?: string) =>
  new PassageClient({ baseUrl: baseUrl ?? stub.baseUrl, network, timeoutMillis: 500 });

describe('PassageClient', () => {
  it('asks for the percent-encoded id and keeps what it found', async () => {
    next = { status: 200, body: JSON.stringify(passage) };
    const passages = client();
    // The stub's log is shared and not emptied in these cases, so requests are counted from here.
    const before = stub.requests.length;
    expect(await passages.lookUp('bahçe-1')).toEqual({ kind: 'found', passage });
    // The letter ç is two bytes in UTF-8, C3 and A7, hence %C3%A7 in the path.
    expect(stub.requests.at(-1)).toMatchObject({ method: 'GET', target: '/v1/passages/bah%C3%A7e-1' });
    expect(await passages.lookUp('bahçe-1')).toEqual({ kind: 'found', passage });
    expect(stub.requests.length).toBe(before + 1);
  });

  // JSON.stringify drops a key whose value is undefined, so "a missing text" arrives without the
  // key at all. Like the wrong id and the HTML page, it has status 200 and is turned down only
  // when the body is read.
  it.each<[string, StubReply, PassageLookup['kind']]>([
    ['404', { status: 404, body: '{"error":{"code":"passage_not_found","message":"x"}}' }, 'notFound'],
    ['503', { status: 503, body: '{"error":{"code":"store_unavailable","message":"x"}}' }, 'failed'],
    ['another passage', { status: 200, body: JSON.stringify({ ...passage, id: 'x' }) }, 'failed'],
    ['a missing text', { status: 200, body: JSON.stringify({ ...passage, text: undefined }) }, 'failed'],
    ['the app page', { status: 200, body: '<!doctype html><title>Velora</title>' }, 'failed'],
    ['no reply in time', { kind: 'hang' }, 'failed'],
    ['a reset', { kind: 'reset' }, 'failed'],
  ])('gives %s as %s', async (_case, reply, kind) => {
    next = reply;
    expect((await client().lookUp('bahçe-1')).kind).toBe(kind);
  });

  it('sends nothing offline, without a service or for an id that cannot be one', async () => {
    const before = stub.requests.length;
    expect(await client(offline).lookUp('bahçe-1')).toEqual({ kind: 'needsService' });
    expect(await client(online, '').lookUp('bahçe-1')).toEqual({ kind: 'needsService' });
    expect(await client(online, 'http://192.0.2.1').lookUp('bahçe-1')).toEqual({ kind: 'needsService' });
    // Online and with a usable base URL, so only the id check can stop this one, and it gives
    // notFound rather than needsService.
    expect(await client().lookUp('a\nb')).toEqual({ kind: 'notFound' });
    expect(stub.requests.length).toBe(before);
  });
});
