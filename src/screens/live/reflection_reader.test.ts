/*
 * Drives ReflectionReader's toggle and dispose through a real VeloraVoiceOutput that ends in a
 * recording engine, so the tests see the text and calls that reach the engine. Each test builds
 * its text with liveReflectionReading, hands it to toggle, then compares isReading with what the
 * engine recorded. A started utterance counts as being read until a test finishes it, stops it or
 * makes it fail.
 */
import { describe, expect, it } from 'vitest';
import { RecordingTextToSpeech } from '../../platform/testing/speech_fakes';
import { VeloraVoiceOutput } from '../../services/voice_services';
import { liveReflectionReading, ReflectionReader } from './reflection_reader';

function reader() {
  const engine = new RecordingTextToSpeech();
  return { engine, reader: new ReflectionReader(new VeloraVoiceOutput(engine)) };
}

describe('ReflectionReader', () => {
  it('reads the label line first, in Turkish; a second press stops it', async () => {
    const { engine, reader: r } = reader();
    await r.toggle(liveReflectionReading('Çiçek algılandı'));
    expect(r.isReading).toBe(true);
    expect(engine.calls.find((c) => c.op === 'language')).toEqual({ op: 'language', value: 'tr-TR' });
    const [text] = engine.spoken;
    // Only the first three lines are compared: label, title and names. The full stop after the
    // label is added by liveReflectionReading, not by the caller.
    expect(text?.split('\n').slice(0, 3)).toEqual([
      'Çiçek algılandı.',
      'Çiçek üzerinde okunan mânâ.',
      'Cemîl, Musavvir, Müzeyyin, Hakîm, Rahmân, Rahîm, Rezzâk, Alîm, Kadîr.',
    ]);
    // The reader is still reading, so this toggle takes the stop branch and its text goes unused.
    await r.toggle(liveReflectionReading('Çiçek algılandı'));
    expect([r.isReading, engine.calls.at(-1)]).toEqual([false, { op: 'stop' }]);
  });

  it('without a recognized object starts with the section title; returns to idle when read out', async () => {
    const { engine, reader: r } = reader();
    await r.toggle(liveReflectionReading(undefined));
    expect(engine.spoken[0]).toBe(liveReflectionReading(undefined));
    expect(engine.spoken[0]?.startsWith('Çiçek üzerinde okunan mânâ.\n')).toBe(true);
    expect(
      engine.spoken[0]?.endsWith(
        'Kaynak: Tilvem-i Nur Külliyatı, mana-yı harfî, niyet, nazar ve rahmet bahisleri.',
      ),
    ).toBe(true);
    // Runs the completion callback given to speak. Its utterance number is still the current one,
    // so the reader goes idle and the next toggle starts a second utterance instead of stopping.
    engine.finishSpeaking();
    expect(r.isReading).toBe(false);
    await r.toggle(liveReflectionReading(undefined));
    expect([r.isReading, engine.spoken.length]).toEqual([true, 2]);
  });

  it('reads the service reflection on the named object when one is shown', async () => {
    const { engine, reader: r } = reader();
    await r.toggle(
      liveReflectionReading('Kuş algılandı', {
        objectName: 'Kuş',
        title: 'Kuş üzerinde okunan mânâ',
        paragraphs: [{ heading: 'Nazar', body: 'Kanat bir harftir.' }, { body: 'Uçuş bir satırdır.' }],
        source: 'Kanat Defteri, Uçuş, 1. paragraf',
        passages: [{ id: 'kanat-1', source: 'Kanat Defteri, Uçuş, 1. paragraf' }],
      }),
    );
    // A paragraph with a heading becomes "heading. body" on one line; one without contributes its
    // body alone.
    expect(engine.spoken[0]?.split('\n')).toEqual([
      'Kuş algılandı.',
      'Kuş üzerinde okunan mânâ.',
      'Nazar. Kanat bir harftir.',
      'Uçuş bir satırdır.',
      'Kaynak: Kanat Defteri, Uçuş, 1. paragraf.',
    ]);
  });

  it('a failing engine leaves the button idle; leaving the tab stops the reading', async () => {
    const { engine, reader: r } = reader();
    engine.failNextSpeaks();
    await r.toggle(liveReflectionReading(undefined));
    expect(r.isReading).toBe(false);
    await r.toggle(liveReflectionReading(undefined));
    // dispose calls stop only while a reading is under way, so one is started first.
    r.dispose();
    expect(engine.calls.at(-1)).toEqual({ op: 'stop' });
  });
});
