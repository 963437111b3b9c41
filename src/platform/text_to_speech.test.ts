/*
 * Checks how WebSpeechTextToSpeech turns its stored settings into an utterance, and how voiceFor
 * picks a voice for a language tag. A fake synthesis keeps the utterances it is given, so the
 * tests read language, rate, pitch and voice from them after speak(). The settings must be made
 * before speak(), which copies them into the new utterance.
 */
import { describe, expect, it } from 'vitest';
import { voiceFor, type WebSpeechSynthesis, WebSpeechTextToSpeech } from './text_to_speech';

/**
 * Has no addEventListener, so it serves just for speak() calls without an onEnd callback.
 */
class FakeUtterance {
  lang = '';
  rate = 1;
  pitch = 1;
  voice: SpeechSynthesisVoice | null = null;
  constructor(readonly text: string) {}
}

function voice(lang: string, name = lang): SpeechSynthesisVoice {
  return { lang, name, default: false, localService: true, voiceURI: name };
}

class FakeSynthesis implements WebSpeechSynthesis {
  readonly spoken: FakeUtterance[] = [];
  cancels = 0;
  constructor(private readonly voices: SpeechSynthesisVoice[] = []) {}
  speak(utterance: SpeechSynthesisUtterance): void {
    this.spoken.push(utterance as unknown as FakeUtterance);
  }
  cancel(): void {
    this.cancels++;
  }
  getVoices(): SpeechSynthesisVoice[] {
    return this.voices;
  }
}

function engine(voices: SpeechSynthesisVoice[] = []) {
  const synthesis = new FakeSynthesis(voices);
  const tts = new WebSpeechTextToSpeech({
    speechSynthesis: synthesis,
    SpeechSynthesisUtterance: FakeUtterance as unknown as typeof SpeechSynthesisUtterance,
  });
  return { synthesis, tts };
}

describe('WebSpeechTextToSpeech', () => {
  it('speaks with the language, a Turkish voice, and the rate on the web scale (0.5 → 1)', async () => {
    const turkish = voice('tr-TR', 'Türkçe');
    // The English voice comes first, so simply taking the first voice would fail the test.
    const { synthesis, tts } = engine([voice('en-US'), turkish]);
    await tts.setLanguage('tr-TR');
    await tts.setSpeechRate(0.46);
    await tts.setPitch(1.0);
    await tts.speak('Merhaba');
    expect(synthesis.spoken).toHaveLength(1);
    const [utterance] = synthesis.spoken;
    expect(utterance).toMatchObject({ text: 'Merhaba', lang: 'tr-TR', pitch: 1, voice: turkish });
    // 0.46 on the engine's scale times 2 gives 0.92; the comparison allows for floating-point
    // rounding.
    expect(utterance?.rate).toBeCloseTo(0.92, 10);
  });

  it('without a Turkish voice leaves the choice to the browser by language', async () => {
    const { synthesis, tts } = engine([voice('en-US')]);
    await tts.setLanguage('tr-TR');
    await tts.speak('Merhaba');
    expect(synthesis.spoken[0]).toMatchObject({ lang: 'tr-TR', voice: null });
  });

  it('stop cancels; speaking without speech synthesis fails to the caller', async () => {
    const { synthesis, tts } = engine();
    await tts.stop();
    expect(synthesis.cancels).toBe(1);
    // An empty scope has no synthesis, so speak() rejects and the caller learns that nothing will
    // be read out.
    await expect(new WebSpeechTextToSpeech({}).speak('x')).rejects.toThrow();
  });
});

describe('voiceFor', () => {
  // An exact tag wins over list order, so tr-TR is chosen although tr-CY comes first. Underscore
  // and hyphen compare as equal, but the voice keeps its own spelling; a bare tr matches by
  // primary language.
  it.each([
    { voices: ['en-US', 'tr-TR'], expected: 'tr-TR' },
    { voices: ['tr_TR'], expected: 'tr_TR' },
    { voices: ['en-US', 'tr'], expected: 'tr' },
    { voices: ['tr-CY', 'tr-TR'], expected: 'tr-TR' },
    { voices: ['en-US'], expected: undefined },
  ])('$voices → $expected', ({ voices, expected }) => {
    expect(
      voiceFor(
        voices.map((lang) => voice(lang)),
        'tr-TR',
      )?.lang,
    ).toBe(expected);
  });
});
