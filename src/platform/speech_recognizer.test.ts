import { describe, expect, it } from 'vitest';
import {
  type SpeechRecognitionOutcome,
  type WebSpeechRecognition,
  WebSpeechRecognizer,
  type WebSpeechResultEvent,
} from './speech_recognizer';

/** A stand-in for the browser's recognizer: records its settings and plays the events a test sends. */
class FakeWebRecognition implements WebSpeechRecognition {
  static instances: FakeWebRecognition[] = [];
  lang = '';
  interimResults = false;
  maxAlternatives = 0;
  continuous = true;
  onresult: ((event: WebSpeechResultEvent) => void) | null = null;
  onend: (() => void) | null = null;
  running = false;
  starts = 0;

  constructor() {
    FakeWebRecognition.instances.push(this);
  }
  start(): void {
    if (this.running) throw new DOMException('recognition has already started', 'InvalidStateError');
    this.running = true;
    this.starts++;
  }
  stop(): void {}
  end(): void {
    this.running = false;
    this.onend?.();
  }
  /** Results as Chromium delivers them: [transcript per alternative, ...] with an isFinal flag each. */
  emit(...results: { alternatives: string[]; isFinal: boolean }[]): void {
    const list = results.map((r) =>
      Object.assign(
        r.alternatives.map((transcript) => ({ transcript })),
        { isFinal: r.isFinal },
      ),
    );
    this.onresult?.({ resultIndex: 0, results: list });
  }
}

const settings = { localeId: 'tr_TR', partialResults: true, maxAlternatives: 1, continuous: false };

function started() {
  FakeWebRecognition.instances = [];
  const recognizer = new WebSpeechRecognizer({ webkitSpeechRecognition: FakeWebRecognition });
  const outcomes: SpeechRecognitionOutcome[] = [];
  return { recognizer, outcomes, onResult: (o: SpeechRecognitionOutcome) => outcomes.push(o) };
}

describe('WebSpeechRecognizer', () => {
  it('reports no recognition where the browser has no recognizer', async () => {
    expect(await new WebSpeechRecognizer({}).initialize()).toBe(false);
    await expect(new WebSpeechRecognizer({}).listen(settings, () => {})).rejects.toThrow();
  });

  it('keeps one browser recognizer and hands it the dictation settings in the browser’s spelling', async () => {
    const { recognizer, onResult } = started();
    expect(await recognizer.initialize()).toBe(true);
    expect(await recognizer.initialize()).toBe(true);
    await recognizer.listen(settings, onResult);
    expect(FakeWebRecognition.instances).toHaveLength(1);
    const [web] = FakeWebRecognition.instances;
    expect(web).toMatchObject({ lang: 'tr-TR', interimResults: true, maxAlternatives: 1, continuous: false });
    expect(web?.running).toBe(true);
  });

  it('reads the words of all results of an event together, final once one of them is', async () => {
    const { recognizer, outcomes, onResult } = started();
    await recognizer.initialize();
    await recognizer.listen(settings, onResult);
    const web = FakeWebRecognition.instances[0] as FakeWebRecognition;
    web.emit({ alternatives: ['Bu çiçek'], isFinal: false });
    web.emit({ alternatives: ['Bu çiçek'], isFinal: false }, { alternatives: [' neyi'], isFinal: false });
    web.emit({ alternatives: [], isFinal: false });
    web.emit({ alternatives: ['Bu çiçek neyi anlatır', 'Bu çiçek ne'], isFinal: true });
    expect(outcomes).toEqual([
      { alternatives: ['Bu çiçek'], finalResult: false },
      { alternatives: ['Bu çiçek neyi'], finalResult: false },
      { alternatives: [], finalResult: false },
      { alternatives: ['Bu çiçek neyi anlatır'], finalResult: true },
    ]);
  });

  it('starts a new dictation only after the stopped one has ended; its late result still arrives', async () => {
    const { recognizer, outcomes, onResult } = started();
    await recognizer.initialize();
    await recognizer.listen(settings, onResult);
    const web = FakeWebRecognition.instances[0] as FakeWebRecognition;
    await recognizer.stop();
    const second: SpeechRecognitionOutcome[] = [];
    const restarting = recognizer.listen(settings, (o) => second.push(o));
    await Promise.resolve();
    expect(web.starts).toBe(1);
    web.emit({ alternatives: ['son söz'], isFinal: true });
    web.end();
    await restarting;
    expect(web.starts).toBe(2);
    expect(outcomes).toEqual([{ alternatives: ['son söz'], finalResult: true }]);
    web.emit({ alternatives: ['yeni'], isFinal: false });
    expect(second).toEqual([{ alternatives: ['yeni'], finalResult: false }]);
  });

  it('drops a start still waiting for the previous dictation when it is stopped before it began', async () => {
    const { recognizer, onResult } = started();
    await recognizer.initialize();
    await recognizer.listen(settings, onResult);
    const web = FakeWebRecognition.instances[0] as FakeWebRecognition;
    // The first dictation has delivered its final result but not yet ended when the user starts again…
    const restarting = recognizer.listen(settings, onResult);
    // …and stops again (or leaves the chat) before the recognizer is free.
    await recognizer.stop();
    web.end();
    await restarting;
    expect(web.starts).toBe(1);
    expect(web.running).toBe(false);

    // The next dictation starts as usual.
    await recognizer.listen(settings, onResult);
    expect(web.starts).toBe(2);
  });
});
