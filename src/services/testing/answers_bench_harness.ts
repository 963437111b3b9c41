// Measurements for the answers benchmark, bundled on its own and run in Chromium and in Node.
import { HistoryDateTime, ReflectionHistoryItem } from '../../models/reflection_history_item';
import { createLocalStoragePreferenceStore, type PreferenceStore } from '../../platform/preference_store';
import { ReflectionHistoryStore } from '../reflection_history_store';
import { localAnswer, requiredAnswerSections, TilvemAiClient } from '../tilvem_ai_client';
import { MemoryPreferenceStore } from './memory_preference_store';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count yields the upper of the two
 * middle values: for four values the index is 2, so [1, 2, 3, 4] gives 3. An empty array gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Median and mean milliseconds of the client's ask and of a bare fetch of the same reply, interleaved. */
export async function measureClientOverhead(baseUrl: string, rounds: number) {
  const client = new TilvemAiClient(undefined, baseUrl);
  // Encoded once, ahead of the loop, so the bare fetch times carry no cost for building the
  // request.
  const body = new TextEncoder().encode(
    JSON.stringify({
      active_object: 'Çiçek',
      question: 'Bu çiçek neyi hatırlatır?',
      answer_language: 'tr',
      required_sections: requiredAnswerSections,
    }),
  );
  const bareFetch = async () => {
    const response = await fetch(`${baseUrl}/v1/reflect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    // Reading the body to its end makes the time cover the whole reply, not just its headers.
    return response.arrayBuffer();
  };
  const clientTimes: number[] = [];
  const fetchTimes: number[] = [];
  // The first 20 rounds run as warm-up and are not recorded. Both calls sit in the same round, so
  // a change in machine load falls on both series.
  for (let i = 0; i < rounds + 20; i += 1) {
    let started = performance.now();
    const answer = await client.ask('Çiçek', 'Bu çiçek neyi hatırlatır?');
    const clientTime = performance.now() - started;
    // A failed request yields a local answer instead of an error, which would be timed as if the
    // server had replied. The server at baseUrl must therefore answer with the source 'Bench'.
    if (answer.source !== 'Bench') throw new Error('The client fell back to the local answer');
    started = performance.now();
    await bareFetch();
    const fetchTime = performance.now() - started;
    if (i >= 20) {
      clientTimes.push(clientTime);
      fetchTimes.push(fetchTime);
    }
  }
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  return {
    clientMs: median(clientTimes),
    fetchMs: median(fetchTimes),
    clientMeanMs: mean(clientTimes),
    fetchMeanMs: mean(fetchTimes),
  };
}

/** Mean microseconds to compose one local answer. */
export function measureLocalAnswer(rounds: number): number {
  // Summing the lengths uses each result, so the engine cannot drop the calls as dead code.
  let length = 0;
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1)
    length += localAnswer(i % 2 ? 'Çiçek' : 'Kitap', `Soru ${i}`).answer.length;
  const elapsed = performance.now() - started;
  if (length === 0) throw new Error('unreachable');
  // Milliseconds times 1000 are microseconds: 50 ms over 1000 rounds gives 50.
  return (elapsed * 1000) / rounds;
}

/** Mean milliseconds of add and of read with 30 stored entries, over localStorage when there is one. */
export async function measureHistoryStore(rounds: number) {
  const preferences: PreferenceStore =
    typeof localStorage === 'undefined' ? new MemoryPreferenceStore() : createLocalStoragePreferenceStore();
  const store = new ReflectionHistoryStore(preferences);
  // In microseconds. Items lie 1,000,123 apart, just over a second, so a higher index is a later
  // entry and sorts first.
  const base = Date.now() * 1000;
  const item = (i: number) =>
    new ReflectionHistoryItem(
      'Çiçek',
      `Bu çiçek hangi esmaları hatırlatır? (${i})`,
      'Tilvem-i Nur Külliyatı, mana-yı harfî, niyet, nazar ve rahmet bahisleri',
      HistoryDateTime.fromEpochMicros(base + i * 1_000_123),
    );
  // Fills the history to its limit, so each timed add below decodes a full list and drops the
  // oldest entry.
  for (let i = 0; i < 30; i += 1) await store.add(item(i));
  for (let i = 0; i < 20; i += 1) await store.read();
  let started = performance.now();
  for (let i = 0; i < rounds; i += 1) await store.add(item(30 + i));
  const addMs = (performance.now() - started) / rounds;
  started = performance.now();
  let count = 0;
  for (let i = 0; i < rounds; i += 1) count = (await store.read()).length;
  const readMs = (performance.now() - started) / rounds;
  // A smaller count would mean entries were lost or unreadable, and the times would describe a
  // shorter list.
  if (count !== 30) throw new Error(`Expected 30 entries, read ${count}`);
  return { addMs, readMs, storage: typeof localStorage === 'undefined' ? 'memory' : 'localStorage' };
}
