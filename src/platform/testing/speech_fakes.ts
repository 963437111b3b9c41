// Hand-driven speech services for tests: a recognizer whose results the test delivers, and an engine that
// records every call.
import type {
  SpeechListenSettings,
  SpeechRecognitionErrorCode,
  SpeechRecognitionOutcome,
  SpeechRecognizer,
} from '../speech_recognizer';
import type { TextToSpeechEngine } from '../text_to_speech';

export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true;
  initializeCalls = 0;
  stopCalls = 0;
  readonly listens: SpeechListenSettings[] = [];
  /** The result callback of every dictation started, oldest first. */
  private readonly handlers: ((result: SpeechRecognitionOutcome) => void)[] = [];
  private readonly endHandlers: ((error: SpeechRecognitionErrorCode | undefined) => void)[] = [];
  private failingListens = 0;

  /** The next `count` dictations fail to start. */
  failNextListens(count = 1): void {
    this.failingListens = count;
  }

  async initialize(): Promise<boolean> {
    this.initializeCalls++;
    return this.available;
  }

  async listen(
    settings: SpeechListenSettings,
    onResult: (result: SpeechRecognitionOutcome) => void,
    onEnd: (error: SpeechRecognitionErrorCode | undefined) => void = () => {},
  ): Promise<void> {
    this.listens.push(settings);
    if (this.failingListens > 0) {
      this.failingListens--;
      throw new Error('error_busy');
    }
    this.handlers.push(onResult);
    this.endHandlers.push(onEnd);
  }

  /** The latest dictation ends, after the given error or without one. */
  end(error?: SpeechRecognitionErrorCode, dictation = this.endHandlers.length - 1): void {
    const handler = this.endHandlers[dictation];
    if (!handler) throw new Error('No such dictation has been started');
    handler(error);
  }

  async stop(): Promise<void> {
    this.stopCalls++;
  }

  deliverPartial(words: string): void {
    this.deliver({ alternatives: [words], finalResult: false });
  }

  deliverFinal(words: string): void {
    this.deliver({ alternatives: [words], finalResult: true });
  }

  /** Delivers to the latest dictation, or to an earlier one by its index. */
  deliver(result: SpeechRecognitionOutcome, dictation = this.handlers.length - 1): void {
    const handler = this.handlers[dictation];
    if (!handler) throw new Error('No such dictation has been started');
    handler(result);
  }
}

export type EngineCall =
  | { readonly op: 'language'; readonly value: string }
  | { readonly op: 'rate'; readonly value: number }
  | { readonly op: 'pitch'; readonly value: number }
  | { readonly op: 'speak'; readonly value: string }
  | { readonly op: 'stop' };

export class RecordingTextToSpeech implements TextToSpeechEngine {
  readonly calls: EngineCall[] = [];
  private failingSpeaks = 0;

  failNextSpeaks(count = 1): void {
    this.failingSpeaks = count;
  }

  /** The texts handed to `speak`, in order. */
  get spoken(): string[] {
    return this.calls.flatMap((call) => (call.op === 'speak' ? [call.value] : []));
  }

  async setLanguage(language: string): Promise<void> {
    this.calls.push({ op: 'language', value: language });
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push({ op: 'rate', value: rate });
  }

  async setPitch(pitch: number): Promise<void> {
    this.calls.push({ op: 'pitch', value: pitch });
  }

  private readonly endings: (() => void)[] = [];

  async speak(text: string, onEnd?: () => void): Promise<void> {
    if (this.failingSpeaks > 0) {
      this.failingSpeaks--;
      throw new Error('TTS engine failed');
    }
    this.calls.push({ op: 'speak', value: text });
    if (onEnd) this.endings.push(onEnd);
  }

  /** The utterances handed over so far have been read out. */
  finishSpeaking(): void {
    for (const end of this.endings.splice(0)) end();
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.finishSpeaking();
  }
}
