/*
 * Checks how VeloraSpeechInput turns recognizer results, errors and endings into calls of its
 * three callbacks, and which engine calls VeloraVoiceOutput makes for an utterance. Both run
 * against fakes that record what they are told; the recognizer fake also delivers results and
 * endings on command. The main rule for dictation is that the end is reported once, whatever ends
 * it.
 */
import { describe, expect, it } from 'vitest';
import { FakeSpeechRecognizer, RecordingTextToSpeech } from '../platform/testing/speech_fakes';
import { VeloraSpeechInput, VeloraVoiceOutput } from './voice_services';

/**
 * All three callbacks write tagged strings into one array, so a comparison also checks the order
 * between them.
 */
function dictation(recognizer = new FakeSpeechRecognizer()) {
  const input = new VeloraSpeechInput(recognizer);
  const events: string[] = [];
  const listen = () =>
    input.listen(
      (words) => events.push(`text:${words}`),
      () => events.push('done'),
      (failure) => events.push(`failure:${failure}`),
    );
  return { recognizer, input, events, listen };
}

describe('VeloraSpeechInput', () => {
  it('passes every partial result and the final one on, then reports the end once', async () => {
    const { recognizer, events, listen } = dictation();
    await listen();
    expect(recognizer.listens).toEqual([
      { localeId: 'tr_TR', partialResults: true, maxAlternatives: 1, continuous: false },
    ]);
    recognizer.deliverPartial('Bu');
    recognizer.deliverPartial('Bu çiçek');
    recognizer.deliverPartial('Bu çiçek neyi');
    // The final result alone must produce both its text and 'done'; no end is delivered in this
    // test.
    recognizer.deliverFinal('Bu çiçek neyi anlatır');
    expect(events).toEqual([
      'text:Bu',
      'text:Bu çiçek',
      'text:Bu çiçek neyi',
      'text:Bu çiçek neyi anlatır',
      'done',
    ]);
  });

  // The middle element is the error passed to end, wrapped in a list; undefined stands for an end
  // without one. 'aborted' must give no failure, only 'done'.
  it.each([
    ['an error ends it', ['not-allowed'], ['failure:not-allowed', 'done']],
    ['it ends without a final result and without an error', [undefined], ['done']],
    ['it is aborted (a stop or a new dictation)', ['aborted'], ['done']],
  ])('reports the end once when %s', async (_, [error], expected) => {
    const { recognizer, events, listen } = dictation();
    await listen();
    recognizer.end(error);
    // A second end must leave no trace, neither its failure nor another 'done'.
    recognizer.end('network');
    expect(events).toEqual(expected);
  });

  it('reports nothing more for the end that follows a final result', async () => {
    const { recognizer, events, listen } = dictation();
    await listen();
    recognizer.deliverFinal('tamam');
    recognizer.end('no-speech');
    expect(events).toEqual(['text:tamam', 'done']);
  });

  it('hands on the empty text for a result without alternatives', async () => {
    const { recognizer, events, listen } = dictation();
    await listen();
    // Only the final result closes the dictation, even when it has no words.
    recognizer.deliver({ alternatives: [], finalResult: false });
    recognizer.deliver({ alternatives: [], finalResult: true });
    expect(events).toEqual(['text:', 'text:', 'done']);
  });

  it('without usable recognition ends at once and asks again on the next dictation', async () => {
    const { recognizer, input, events, listen } = dictation();
    recognizer.available = false;
    await listen();
    expect(events).toEqual(['failure:unavailable', 'done']);
    expect(recognizer.listens).toHaveLength(0);
    expect(input.isReady).toBe(false);

    // A failed initialization is not remembered: the next listen asks again, which makes two
    // initialize calls but only one listen.
    recognizer.available = true;
    await listen();
    expect(recognizer.initializeCalls).toBe(2);
    expect(recognizer.listens).toHaveLength(1);
    expect(input.isReady).toBe(true);
  });

  it('contacts the recognizer only once it has reported itself usable', async () => {
    const { recognizer, input, listen } = dictation();
    await listen();
    await listen();
    // Third use after two dictations, still with a single initialize call on the recognizer.
    expect(await input.initialize()).toBe(true);
    expect(recognizer.initializeCalls).toBe(1);
    expect(recognizer.listens).toHaveLength(2);
  });

  it('lets the recognizer’s errors reach the caller', async () => {
    const { recognizer, events, listen } = dictation();
    recognizer.failNextListens();
    await expect(listen()).rejects.toThrow('error_busy');
    // Not even 'done' arrives when listen rejects, so a caller has to handle the rejection to
    // learn that the dictation is over.
    expect(events).toEqual([]);
  });

  it('stop tells the recognizer', async () => {
    const { recognizer, input } = dictation();
    await input.stop();
    expect(recognizer.stopCalls).toBe(1);
  });
});

describe('VeloraVoiceOutput', () => {
  it('sets language, rate and pitch again before every utterance', async () => {
    const engine = new RecordingTextToSpeech();
    const output = new VeloraVoiceOutput(engine);
    await output.speak('Birinci');
    await output.speak('İkinci');
    // Spread twice below: three settings and one speak per utterance, eight calls in this order.
    const settings = [
      { op: 'language', value: 'tr-TR' },
      { op: 'rate', value: 0.46 },
      { op: 'pitch', value: 1 },
    ];
    expect(engine.calls).toEqual([
      ...settings,
      { op: 'speak', value: 'Birinci' },
      ...settings,
      { op: 'speak', value: 'İkinci' },
    ]);
  });

  it('sets nothing when created; stop is the engine’s stop; engine errors reach the caller', async () => {
    const engine = new RecordingTextToSpeech();
    const output = new VeloraVoiceOutput(engine);
    // Creating the output must not touch the engine; the settings wait for speak.
    expect(engine.calls).toEqual([]);
    await output.stop();
    expect(engine.calls).toEqual([{ op: 'stop' }]);
    engine.failNextSpeaks();
    await expect(output.speak('x')).rejects.toThrow('TTS engine failed');
  });
});
