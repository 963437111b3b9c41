// A chat state wired to test doubles at the machine's edge: a recognizer the test drives, a recording
// speech engine, and an answer client that answers when told. The history store is the real one.
import { ManualClock } from '../../../platform/clock';
import type { PreferenceStore } from '../../../platform/preference_store';
import { FakeSpeechRecognizer, RecordingTextToSpeech } from '../../../platform/testing/speech_fakes';
import { ReflectionHistoryStore } from '../../../services/reflection_history_store';
import { MemoryPreferenceStore } from '../../../services/testing/memory_preference_store';
import { TilvemAiAnswer } from '../../../services/tilvem_ai_client';
import { VeloraSpeechInput, VeloraVoiceOutput } from '../../../services/voice_services';
import { type ChatAnswerClient, VoiceChatState } from '../voice_chat_state';

/** Answers only when the test says so, and records what it was asked. */
export class HeldAnswerClient implements ChatAnswerClient {
  readonly asked: { activeObject: string; question: string }[] = [];
  private readonly pending: ((answer: TilvemAiAnswer) => void)[] = [];

  ask(activeObject: string, question: string): Promise<TilvemAiAnswer> {
    this.asked.push({ activeObject, question });
    return new Promise((resolve) => this.pending.push(resolve));
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  answer(answer = new TilvemAiAnswer('Cevap metni.', 'Deneme Kaynağı')): void {
    const resolve = this.pending.shift();
    if (!resolve) throw new Error('No question is pending');
    resolve(answer);
  }
}

export function chatHarness(preferences: PreferenceStore = new MemoryPreferenceStore()) {
  const recognizer = new FakeSpeechRecognizer();
  const engine = new RecordingTextToSpeech();
  const client = new HeldAnswerClient();
  const clock = new ManualClock(Date.UTC(2026, 4, 1, 9, 30) * 1000 + 123_456);
  const history = new ReflectionHistoryStore(preferences, clock);
  const state = new VoiceChatState({
    speechInput: new VeloraSpeechInput(recognizer),
    voiceOutput: new VeloraVoiceOutput(engine),
    aiClient: client,
    historyStore: history,
    clock,
  });
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { state, recognizer, engine, client, clock, history, preferences, redraws: () => redraws };
}
