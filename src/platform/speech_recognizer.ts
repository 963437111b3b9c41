// Speech recognition on the device. The browser implementation drives the Web Speech API's recognizer;
// the app holds exactly one of it (`browserSpeechRecognizer`).

/** One transcription the recognizer delivers during a dictation. */
export interface SpeechRecognitionOutcome {
  /** Alternatives, best first; a result may carry none. */
  readonly alternatives: readonly string[];
  readonly finalResult: boolean;
}

export interface SpeechListenSettings {
  /** Locale with an underscore, as the recognizer service names it ("tr_TR"). */
  readonly localeId: string;
  readonly partialResults: boolean;
  /** At most this many alternatives per result. */
  readonly maxAlternatives: number;
  /** False: the dictation ends by itself after the first final result. */
  readonly continuous: boolean;
}

export interface SpeechRecognizer {
  /** Whether recognition can be used on this device. */
  initialize(): Promise<boolean>;
  /**
   * Starts a dictation; resolves once it has been started, or once it has been given up because `stop` was
   * called before it could start. Results arrive through `onResult`.
   */
  listen(settings: SpeechListenSettings, onResult: (result: SpeechRecognitionOutcome) => void): Promise<void>;
  /** Tells the running dictation to stop; its final result may still arrive afterwards. */
  stop(): Promise<void>;
}

// The parts of the Web Speech API used here; TypeScript's DOM library does not declare the recognizer.
interface WebSpeechAlternative {
  readonly transcript: string;
}
interface WebSpeechResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: WebSpeechAlternative | undefined;
}
interface WebSpeechResultList {
  readonly length: number;
  readonly [index: number]: WebSpeechResult | undefined;
}
export interface WebSpeechResultEvent {
  readonly resultIndex: number;
  readonly results: WebSpeechResultList;
}
export interface WebSpeechRecognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onresult: ((event: WebSpeechResultEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
export type WebSpeechRecognitionConstructor = new () => WebSpeechRecognition;

function findRecognitionConstructor(scope: object): WebSpeechRecognitionConstructor | undefined {
  const candidates = scope as {
    SpeechRecognition?: WebSpeechRecognitionConstructor;
    webkitSpeechRecognition?: WebSpeechRecognitionConstructor;
  };
  return candidates.SpeechRecognition ?? candidates.webkitSpeechRecognition;
}

/**
 * Web Speech results of one non-continuous dictation: Chromium splits the transcription into a stable and an
 * unstable part while the user speaks, so the words of the event are all of its results read together.
 */
export function outcomeOf(event: WebSpeechResultEvent): SpeechRecognitionOutcome {
  const results: WebSpeechResult[] = [];
  for (let i = 0; i < event.results.length; i++) {
    const result = event.results[i];
    if (result) results.push(result);
  }
  const withAlternative = results.filter((r) => r.length > 0 && r[0] !== undefined);
  const finalResult = results.some((r) => r.isFinal);
  if (withAlternative.length === 0) return { alternatives: [], finalResult };
  const best = withAlternative.map((r) => r[0]?.transcript ?? '').join('');
  return { alternatives: [best], finalResult };
}

/** A recognizer over the Web Speech API. Where the browser has none, `initialize` reports false. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private recognition: WebSpeechRecognition | undefined;
  private running = false;
  private ended: Promise<void> = Promise.resolve();
  private endDictation: () => void = () => {};
  // Counts calls of stop(), so that a start still waiting for the previous dictation to end is dropped
  // when the user stops again (or leaves the chat) before it began: the microphone must not open then.
  private stops = 0;

  constructor(private readonly scope: object = globalThis) {}

  async initialize(): Promise<boolean> {
    if (this.recognition) return true;
    const Recognition = findRecognitionConstructor(this.scope);
    if (!Recognition) return false;
    this.recognition = new Recognition();
    return true;
  }

  async listen(
    settings: SpeechListenSettings,
    onResult: (result: SpeechRecognitionOutcome) => void,
  ): Promise<void> {
    const recognition = this.recognition;
    if (!recognition) throw new Error('The speech recognizer is not initialized');
    // A dictation told to stop keeps the recognizer until its end event; starting again before then
    // throws InvalidStateError, so wait for it.
    if (this.running) {
      const stopsBefore = this.stops;
      recognition.stop();
      await this.ended;
      if (this.stops !== stopsBefore) return;
    }
    recognition.lang = settings.localeId.replace('_', '-');
    recognition.interimResults = settings.partialResults;
    recognition.maxAlternatives = settings.maxAlternatives;
    recognition.continuous = settings.continuous;
    recognition.onresult = (event) => onResult(outcomeOf(event));
    this.ended = new Promise((resolve) => {
      this.endDictation = resolve;
    });
    recognition.onend = () => {
      this.running = false;
      this.endDictation();
    };
    recognition.start();
    this.running = true;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.recognition?.stop();
  }
}

/** The app's one recognizer. */
export const browserSpeechRecognizer = new WebSpeechRecognizer() satisfies SpeechRecognizer;
