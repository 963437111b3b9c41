// Dictation and spoken answers in Turkish, reduced to the few operations the chat needs. Errors of the
// underlying services are not caught here: they reach the caller.
import {
  browserSpeechRecognizer,
  type SpeechListenSettings,
  type SpeechRecognitionErrorCode,
  type SpeechRecognizer,
} from '../platform/speech_recognizer';
import { createBrowserTextToSpeech, type TextToSpeechEngine } from '../platform/text_to_speech';

export const dictationSettings: SpeechListenSettings = Object.freeze({
  localeId: 'tr_TR',
  partialResults: true,
  maxAlternatives: 1,
  continuous: false,
});

/**
 * Why a dictation brought nothing: a recognizer error code ("not-allowed", "no-speech", …), or
 * "unavailable" where the device has no usable recognition.
 */
export type DictationFailure = SpeechRecognitionErrorCode | 'unavailable';

export class VeloraSpeechInput {
  private ready = false;

  /** Every instance shares the app's one recognizer unless a test hands in its own. */
  constructor(readonly recognizer: SpeechRecognizer = browserSpeechRecognizer) {}

  get isReady(): boolean {
    return this.ready;
  }

  /** Whether dictation can be used. A false answer is not final: the next call asks the recognizer again. */
  async initialize(): Promise<boolean> {
    if (this.ready) return true;
    const available = await this.recognizer.initialize();
    if (available) this.ready = true;
    return available;
  }

  /**
   * Starts a dictation and resolves once it has started. Every result, partial or final, goes to `onText`
   * (the first alternative, or "" when there is none); the dictation's end is reported once through
   * `onDone`: after the final result, or when it ends without one. A dictation ended by an error other
   * than the caller's own stop reports it to `onFailure` first; so does one that cannot be used at all
   * ("unavailable"). Errors of starting it reject, as before.
   */
  async listen(
    onText: (words: string) => void,
    onDone: () => void,
    onFailure: (failure: DictationFailure) => void = () => {},
  ): Promise<void> {
    if (!(await this.initialize())) {
      onFailure('unavailable');
      onDone();
      return;
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      onDone();
    };
    await this.recognizer.listen(
      dictationSettings,
      (result) => {
        if (done) return;
        onText(result.alternatives[0] ?? '');
        if (result.finalResult) finish();
      },
      (error) => {
        // "aborted" is the recognizer giving way to a stop or a new dictation, not a failure.
        if (!done && error !== undefined && error !== 'aborted') onFailure(error);
        finish();
      },
    );
  }

  async stop(): Promise<void> {
    await this.recognizer.stop();
  }
}

export const voiceLanguage = 'tr-TR';
/** On the engine's scale, where 0.5 is normal speed: a little slower than normal. */
export const voiceSpeechRate = 0.46;
export const voicePitch = 1.0;

export class VeloraVoiceOutput {
  constructor(readonly engine: TextToSpeechEngine = createBrowserTextToSpeech()) {}

  /**
   * Applies the language, rate and pitch again before every utterance, then speaks. `onEnd` hears when
   * the utterance has been read out, stopped or has failed.
   */
  async speak(text: string, onEnd?: () => void): Promise<void> {
    await this.engine.setLanguage(voiceLanguage);
    await this.engine.setSpeechRate(voiceSpeechRate);
    await this.engine.setPitch(voicePitch);
    await this.engine.speak(text, onEnd);
  }

  stop(): Promise<void> {
    return this.engine.stop();
  }
}
