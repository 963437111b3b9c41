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

/**
 * Why a dictation ended early, in the Web Speech API's words: "not-allowed" (microphone refused),
 * "service-not-allowed", "network", "no-speech", "audio-capture", "aborted", "language-not-supported", …
 */
export type SpeechRecognitionErrorCode = string;

export interface SpeechRecognizer {
  /** Whether recognition can be used on this device. */
  initialize(): Promise<boolean>;
  /**
   * Starts a dictation; resolves once it has been started, or once it has been given up because `stop` was
   * called before it could start. Results arrive through `onResult`; `onEnd` is called once when the
   * dictation is over, with the error that ended it, if any.
   */
  listen(
    settings: SpeechListenSettings,
    onResult: (result: SpeechRecognitionOutcome) => void,
    onEnd?: (error: SpeechRecognitionErrorCode | undefined) => void,
  ): Promise<void>;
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
  onerror?: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort?(): void;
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

/** How long a dictation told to stop may take to end before its recognizer is given up for a new one. */
export const stopGraceMillis = 2000;

/** A recognizer over the Web Speech API. Where the browser has none, `initialize` reports false. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private Recognition: WebSpeechRecognitionConstructor | undefined;
  private recognition: WebSpeechRecognition | undefined;
  private running = false;
  private ended: Promise<void> = Promise.resolve();
  private endDictation: () => void = () => {};
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  // Counts calls of stop(), so that a start still waiting for the previous dictation to end is dropped
  // when the user stops again (or leaves the chat) before it began: the microphone must not open then.
  private stops = 0;

  constructor(private readonly scope: object = globalThis) {}

  async initialize(): Promise<boolean> {
    if (this.recognition) return true;
    const Recognition = findRecognitionConstructor(this.scope);
    if (!Recognition) return false;
    this.Recognition = Recognition;
    this.recognition = new Recognition();
    return true;
  }

  async listen(
    settings: SpeechListenSettings,
    onResult: (result: SpeechRecognitionOutcome) => void,
    onEnd?: (error: SpeechRecognitionErrorCode | undefined) => void,
  ): Promise<void> {
    if (!this.recognition) throw new Error('The speech recognizer is not initialized');
    // A dictation told to stop keeps the recognizer until its end event; starting again before then
    // throws InvalidStateError, so wait for it (at most the grace period, see stop()).
    if (this.running) {
      const stopsBefore = this.stops;
      this.stopRunning();
      await this.ended;
      if (this.stops !== stopsBefore) return;
    }
    const recognition = this.recognition;
    recognition.lang = settings.localeId.replace('_', '-');
    recognition.interimResults = settings.partialResults;
    recognition.maxAlternatives = settings.maxAlternatives;
    recognition.continuous = settings.continuous;
    let error: SpeechRecognitionErrorCode | undefined;
    recognition.onresult = (event) => onResult(outcomeOf(event));
    recognition.onerror = (event) => {
      error ??= event.error;
    };
    this.ended = new Promise((resolve) => {
      this.endDictation = resolve;
    });
    recognition.onend = () => {
      if (this.recognition !== recognition) return;
      this.finishDictation();
      onEnd?.(error);
    };
    recognition.start();
    this.running = true;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.stopRunning();
  }

  private stopRunning(): void {
    this.recognition?.stop();
    if (!this.running || this.graceTimer !== undefined) return;
    // Some recognizers ignore stop() and never end; without this the next dictation would wait forever.
    this.graceTimer = setTimeout(() => this.abandon(), stopGraceMillis);
  }

  /** Gives up a recognizer that did not end after stop(): it is silenced and a new one takes its place. */
  private abandon(): void {
    this.graceTimer = undefined;
    const stale = this.recognition;
    if (!stale || !this.running || !this.Recognition) return;
    stale.onresult = null;
    stale.onerror = null;
    stale.onend = null;
    try {
      stale.abort?.();
    } catch {
      // It is being dropped either way.
    }
    this.recognition = new this.Recognition();
    this.finishDictation();
  }

  private finishDictation(): void {
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    this.running = false;
    this.endDictation();
  }
}

/** The app's one recognizer. */
export const browserSpeechRecognizer = new WebSpeechRecognizer() satisfies SpeechRecognizer;
