/*
 * Drives WebSpeechRecognizer with a fake browser recognizer whose results, errors and end events
 * are sent by the test itself. The recognizer finds the fake's class in the scope object it is
 * given, creates it in initialize() and sets its handlers in listen(); the tests then reach the
 * created object through a static list. Much of the checking concerns order: a new dictation must
 * wait for the end event of the previous one, a stop during that wait cancels it, and a recognizer
 * that never ends is replaced after a grace period.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type SpeechRecognitionOutcome,
  type WebSpeechRecognition,
  WebSpeechRecognizer,
  type WebSpeechResultEvent,
} from './speech_recognizer';

/** A stand-in for the browser's recognizer: records its settings and plays the events a test sends. */
class FakeWebRecognition implements WebSpeechRecognition {
  /**
   * The recognizer creates its own instances, so this list is the way for a test to reach them;
   * started() empties it.
   */
  static instances: FakeWebRecognition[] = [];
  /**
   * These four settings begin with values different from those in the shared settings object, so a
   * match after listen() proves that it wrote each of them.
   */
  lang = '';
  interimResults = false;
  maxAlternatives = 0;
  continuous = true;
  onresult: ((event: WebSpeechResultEvent) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  running = false;
  starts = 0;
  aborts = 0;

  constructor() {
    FakeWebRecognition.instances.push(this);
  }
  start(): void {
    // Browsers refuse a second start in the same way, so a listen() that did not wait for the end
    // event would reject here.
    if (this.running) throw new DOMException('recognition has already started', 'InvalidStateError');
    this.running = true;
    this.starts++;
  }
  /**
   * Sends no end event, so the dictation stays open until the test calls end(). The tests of the
   * grace period rely on this as well.
   */
  stop(): void {}
  abort(): void {
    this.aborts++;
  }
  /** An error ends the dictation, as in Chromium: the error event, then the end event. */
  fail(error: string): void {
    this.onerror?.({ error });
    this.end();
  }
  end(): void {
    // Cleared before the handler runs, since the end event is what lets a waiting listen() call
    // start() again.
    this.running = false;
    this.onend?.();
  }
  /** Results as Chromium delivers them: [transcript per alternative, ...] with an isFinal flag each. */
  emit(...results: { alternatives: string[]; isFinal: boolean }[]): void {
    // An array with an isFinal property has the shape of a browser result: length and index access
    // for the alternatives, plus the flag.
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

/**
 * Despite the name nothing is running yet: each test still calls initialize() and listen().
 */
function started() {
  FakeWebRecognition.instances = [];
  const recognizer = new WebSpeechRecognizer({ webkitSpeechRecognition: FakeWebRecognition });
  const outcomes: SpeechRecognitionOutcome[] = [];
  return { recognizer, outcomes, onResult: (o: SpeechRecognitionOutcome) => outcomes.push(o) };
}

describe('WebSpeechRecognizer', () => {
  it('reports no recognition where the browser has no recognizer', async () => {
    expect(await new WebSpeechRecognizer({}).initialize()).toBe(false);
    // Without initialize() there is no browser recognizer to start, so listen() rejects.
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
    // The transcripts are joined without a separator, so the space before the second word has to
    // come from the browser's own text.
    web.emit({ alternatives: ['Bu çiçek'], isFinal: false }, { alternatives: [' neyi'], isFinal: false });
    web.emit({ alternatives: [], isFinal: false });
    // Two alternatives go in and one comes out, because outcomeOf reads the first alternative of
    // each result.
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
    // Gives the waiting listen() a turn to run; the start count must still be 1 because no end
    // event has come.
    await Promise.resolve();
    expect(web.starts).toBe(1);
    // The waiting listen() has not replaced onresult yet, so this result still reaches the first
    // dictation's callback.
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
    // The end event wakes the waiting listen(), which sees that the stop count went from 0 to 1
    // during its wait and returns without starting.
    web.end();
    await restarting;
    expect(web.starts).toBe(1);
    expect(web.running).toBe(false);

    // The next dictation starts as usual.
    await recognizer.listen(settings, onResult);
    expect(web.starts).toBe(2);
  });

  it('reports the end of a dictation once, with the error that ended it', async () => {
    const { recognizer, onResult } = started();
    await recognizer.initialize();
    const ends: (string | undefined)[] = [];
    await recognizer.listen(settings, onResult, (error) => ends.push(error));
    const web = FakeWebRecognition.instances[0] as FakeWebRecognition;
    // Sends the error event and then the end event, so the code is already stored when onEnd is
    // called.
    web.fail('not-allowed');
    await recognizer.listen(settings, onResult, (error) => ends.push(error));
    // Each listen() has its own error variable, so the code of the first dictation does not show
    // up in the second, which reports undefined.
    web.end();
    expect(ends).toEqual(['not-allowed', undefined]);
  });

  describe('with a browser recognizer that ignores stop() and never ends', () => {
    afterEach(() => {
      // Fake timers replace the global ones, so they must be undone before other tests run.
      vi.useRealTimers();
    });

    it('gives it up 2 s after stop(), so the next dictation starts on a new one', async () => {
      vi.useFakeTimers();
      const { recognizer, outcomes, onResult } = started();
      await recognizer.initialize();
      await recognizer.listen(settings, onResult);
      const stuck = FakeWebRecognition.instances[0] as FakeWebRecognition;
      await recognizer.stop();

      let restarted = false;
      const restarting = recognizer.listen(settings, onResult).then(() => {
        restarted = true;
      });
      // The grace timer runs from stop() and the second listen() does not restart it: at 1900 ms
      // the start still waits, and 100 ms more reaches the 2000 ms limit.
      await vi.advanceTimersByTimeAsync(1900);
      expect(restarted).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      await restarting;

      const fresh = FakeWebRecognition.instances[1] as FakeWebRecognition;
      // One abort on the old recognizer, one start on the new one, and no third instance.
      expect([stuck.aborts, fresh.starts, FakeWebRecognition.instances.length]).toEqual([1, 1, 2]);
      // The given-up recognizer is silenced; the new one is heard.
      stuck.emit({ alternatives: ['eski'], isFinal: true });
      fresh.emit({ alternatives: ['yeni'], isFinal: false });
      expect(outcomes).toEqual([{ alternatives: ['yeni'], finalResult: false }]);
    });

    it('a press after the 2 s starts at once', async () => {
      vi.useFakeTimers();
      const { recognizer, onResult } = started();
      await recognizer.initialize();
      await recognizer.listen(settings, onResult);
      await recognizer.stop();
      // No listen() is waiting this time: the timer alone swaps the recognizer and clears the
      // running state, so the next call has nothing to wait for.
      await vi.advanceTimersByTimeAsync(2000);
      await recognizer.listen(settings, onResult);
      expect(FakeWebRecognition.instances.map((web) => web.starts)).toEqual([1, 1]);
    });
  });
});
