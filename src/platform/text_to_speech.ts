// Text-to-speech on the device. The browser implementation speaks through `speechSynthesis`.

export interface TextToSpeechEngine {
  /** A BCP 47 language tag ("tr-TR"). */
  setLanguage(language: string): Promise<void>;
  /** Speech rate on the engine's own scale, where 0.5 is normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  /** Pitch, 1.0 being the voice's normal pitch. */
  setPitch(pitch: number): Promise<void>;
  /**
   * Resolves once the utterance has been handed to the engine, not when it has been read out; `onEnd`
   * is called once when it has been read out, stopped or has failed.
   */
  speak(text: string, onEnd?: () => void): Promise<void>;
  /** Ends the utterance in progress and drops the queued ones. */
  stop(): Promise<void>;
}

/** The parts of the Web Speech API's synthesis used here (the DOM's own types satisfy it). */
export interface WebSpeechSynthesis {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
}

export interface WebSpeechSynthesisScope {
  readonly speechSynthesis?: WebSpeechSynthesis;
  readonly SpeechSynthesisUtterance?: new (text?: string) => SpeechSynthesisUtterance;
}

// The engine's scale has 0.5 as normal speed; the Web Speech API's has 1.
const webRatePerEngineRate = 2;

/** A voice for the language: an exact tag match first, then any voice of the same primary language. */
export function voiceFor(
  voices: readonly SpeechSynthesisVoice[],
  language: string,
): SpeechSynthesisVoice | undefined {
  const wanted = language.toLowerCase().replace('_', '-');
  const primary = wanted.split('-')[0];
  const tag = (voice: SpeechSynthesisVoice) => voice.lang.toLowerCase().replace('_', '-');
  return voices.find((v) => tag(v) === wanted) ?? voices.find((v) => tag(v).split('-')[0] === primary);
}

/** Each instance keeps its own settings; all instances share the browser's one synthesis queue. */
export class WebSpeechTextToSpeech implements TextToSpeechEngine {
  private language = '';
  private webRate = 1;
  private pitch = 1;

  constructor(private readonly scope: WebSpeechSynthesisScope = globalThis as WebSpeechSynthesisScope) {}

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.webRate = rate * webRatePerEngineRate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async speak(text: string, onEnd?: () => void): Promise<void> {
    const { speechSynthesis, SpeechSynthesisUtterance: Utterance } = this.scope;
    if (!speechSynthesis || !Utterance) throw new Error('Text-to-speech is not available');
    const utterance = new Utterance(text);
    if (onEnd) {
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        onEnd();
      };
      utterance.addEventListener('end', end);
      utterance.addEventListener('error', end);
    }
    if (this.language) {
      utterance.lang = this.language;
      // Chromium loads its voice list lazily; with none yet, the language alone picks the voice.
      const voice = voiceFor(speechSynthesis.getVoices(), this.language);
      if (voice) utterance.voice = voice;
    }
    utterance.rate = this.webRate;
    utterance.pitch = this.pitch;
    speechSynthesis.speak(utterance);
  }

  async stop(): Promise<void> {
    this.scope.speechSynthesis?.cancel();
  }
}

export function createBrowserTextToSpeech(): TextToSpeechEngine {
  return new WebSpeechTextToSpeech() satisfies TextToSpeechEngine;
}
