// The only doubles of the chat's end-to-end tests: a speech recognizer the test speaks through and a speech
// synthesis that records what it is asked to read, put into the page before the app's own scripts run.
import type { Page } from '@playwright/test';

export interface RecordedUtterance {
  readonly text: string;
  readonly lang: string;
  readonly rate: number;
  readonly pitch: number;
}

export interface RecognizerSettings {
  readonly lang: string;
  readonly interimResults: boolean;
  readonly maxAlternatives: number;
  readonly continuous: boolean;
}

interface SpeechDoubles {
  recognizers: {
    settings(): RecognizerSettings;
    running: boolean;
    starts: number;
    emit(transcript: string, isFinal: boolean): void;
    fail(error: string): void;
  }[];
  utterances: RecordedUtterance[];
  cancels: number;
  /** Recognizers made from now on ignore stop() and abort() and never end by themselves. */
  recognizersIgnoreStop: boolean;
}

declare global {
  interface Window {
    veloraSpeechDoubles: SpeechDoubles;
  }
}

function installSpeechDoubles(): void {
  const doubles: SpeechDoubles = {
    recognizers: [],
    utterances: [],
    cancels: 0,
    recognizersIgnoreStop: false,
  };
  window.veloraSpeechDoubles = doubles;

  class RecognitionDouble {
    lang = '';
    interimResults = false;
    maxAlternatives = 1;
    continuous = false;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    running = false;
    starts = 0;
    ignoresStop = doubles.recognizersIgnoreStop;
    constructor() {
      doubles.recognizers.push(this);
    }
    settings(): RecognizerSettings {
      const { lang, interimResults, maxAlternatives, continuous } = this;
      return { lang, interimResults, maxAlternatives, continuous };
    }
    start(): void {
      if (this.running) throw new DOMException('recognition has already started', 'InvalidStateError');
      this.running = true;
      this.starts++;
    }
    stop(): void {
      if (this.running && !this.ignoresStop) setTimeout(() => this.end(), 0);
    }
    abort(): void {
      this.stop();
    }
    end(): void {
      this.running = false;
      this.onend?.();
    }
    // As Chromium ends a dictation that failed: the error event, then the end event.
    fail(error: string): void {
      this.onerror?.({ error });
      setTimeout(() => this.end(), 0);
    }
    // Like a non-continuous browser recognizer: one result that is refined until it is final.
    emit(transcript: string, isFinal: boolean): void {
      const result = Object.assign([{ transcript, confidence: 0.9 }], { isFinal });
      this.onresult?.({ resultIndex: 0, results: [result] });
      if (isFinal) setTimeout(() => this.end(), 0);
    }
  }
  Object.assign(window, { SpeechRecognition: RecognitionDouble, webkitSpeechRecognition: RecognitionDouble });

  const synthesis = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    speak(utterance: SpeechSynthesisUtterance) {
      const { text, lang, rate, pitch } = utterance;
      doubles.utterances.push({ text, lang, rate, pitch });
    },
    cancel() {
      doubles.cancels++;
    },
    pause() {},
    resume() {},
    getVoices: () => [],
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => true,
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synthesis });
}

export async function addSpeechDoubles(page: Page): Promise<void> {
  await page.addInitScript(installSpeechDoubles);
}

export function utterances(page: Page): Promise<RecordedUtterance[]> {
  return page.evaluate(() => window.veloraSpeechDoubles.utterances);
}

export function recognizerSettings(page: Page): Promise<RecognizerSettings[]> {
  return page.evaluate(() => window.veloraSpeechDoubles.recognizers.map((r) => r.settings()));
}

/** The app's recognizer hears `transcript`; a final result ends the dictation. */
export function hear(page: Page, transcript: string, isFinal = false): Promise<void> {
  return page.evaluate(
    ([words, final]) => {
      const recognizer = window.veloraSpeechDoubles.recognizers.at(-1);
      if (!recognizer?.running) throw new Error('No dictation is running');
      recognizer.emit(words, final);
    },
    [transcript, isFinal] as const,
  );
}

/** The running dictation ends with a recognition error ("not-allowed", "no-speech", …). */
export function failDictation(page: Page, error: string): Promise<void> {
  return page.evaluate((code) => {
    const recognizer = window.veloraSpeechDoubles.recognizers.at(-1);
    if (!recognizer?.running) throw new Error('No dictation is running');
    recognizer.fail(code);
  }, error);
}

/** Recognizers the app makes from now on ignore stop() and never end, as some engines do. */
export function makeRecognizersIgnoreStop(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.veloraSpeechDoubles.recognizersIgnoreStop = true;
    for (const recognizer of window.veloraSpeechDoubles.recognizers) {
      Object.assign(recognizer, { ignoresStop: true });
    }
  });
}

/** How many dictations each recognizer the app made has started, oldest recognizer first. */
export function recognizerStarts(page: Page): Promise<number[]> {
  return page.evaluate(() => window.veloraSpeechDoubles.recognizers.map((r) => r.starts));
}

/** Waits out the opening animation and opens a tab of the navigation bar. */
export async function openTab(page: Page, label: 'Sohbet' | 'Geçmiş'): Promise<void> {
  await page.locator('mdui-navigation-bar-item', { hasText: label }).click({ timeout: 20_000 });
}
