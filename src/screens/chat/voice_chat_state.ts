// The chat tab's state: the conversation, the active object, dictation and spoken answers. The view
// subscribes to it and draws `snapshot`; every change below that replaces the snapshot is one redraw.
import { type ChatMessage, chatMessage } from '../../models/chat_message';
import { objectChoices } from '../../models/object_choices';
import { HistoryDateTime, ReflectionHistoryItem } from '../../models/reflection_history_item';
import { browserClock, type Clock } from '../../platform/clock';
import { ReflectionHistoryStore } from '../../services/reflection_history_store';
import { type TilvemAiAnswer, TilvemAiClient } from '../../services/tilvem_ai_client';
import { type DictationFailure, VeloraSpeechInput, VeloraVoiceOutput } from '../../services/voice_services';
import { QuestionController } from './question_controller';

export const initialChatMessages: readonly ChatMessage[] = Object.freeze([
  chatMessage('user', 'Bu çiçek hangi esmaları hatırlatır?'),
  chatMessage(
    'assistant',
    'Çiçek üzerinde Cemîl, Musavvir, Müzeyyin, Hakîm, Rahmân, Rahîm, Rezzâk, Alîm ve Kadîr isimleri okunabilir. Toprak, su, hava ve güneş kendi kendine değil; insanı bilen ve merhamet eden Zâtın emriyle hizmet eder.',
  ),
]);

/** The objects a question can be about, in the order the chooser lists them. */
export const chatObjectChoices: readonly string[] = objectChoices;

export const noAnswerToSpeakText = 'Henüz seslendirilecek cevap yok.';

/** What the user reads when a dictation brought nothing: what happened and what to do about it. */
export const dictationFailureTexts: Readonly<Record<string, string>> = Object.freeze({
  'not-allowed':
    'Mikrofon izni verilmedi. Adres çubuğundaki kilit simgesine dokunun, Site ayarları › Mikrofon’dan izin verin ve yeniden deneyin.',
  'service-not-allowed':
    'Tarayıcı konuşma tanımaya izin vermedi. Site ayarlarından mikrofona izin verin ya da sorunuzu yazın.',
  network: 'Konuşma tanıma için internet bağlantısı gerekiyor. Bağlantınızı kontrol edip yeniden deneyin.',
  'no-speech': 'Ses duyulmadı. Mikrofon düğmesine basıp sorunuzu yeniden söyleyin.',
  'audio-capture':
    'Mikrofon kullanılamıyor. Bir mikrofon bağlı olduğundan ve başka bir uygulamanın kullanmadığından emin olup yeniden deneyin.',
  unavailable: 'Bu tarayıcıda konuşma tanıma yok. Sorunuzu yazarak sorabilirsiniz.',
});
export const dictationStartFailedText =
  'Dikte başlatılamadı. Biraz sonra yeniden deneyin ya da sorunuzu yazın.';
export const dictationOtherFailureText = 'Konuşma anlaşılamadı. Mikrofon düğmesine basıp yeniden deneyin.';

export function dictationFailureText(failure: DictationFailure): string {
  return dictationFailureTexts[failure] ?? dictationOtherFailureText;
}

/** What the view draws. A new object after every change. */
export interface VoiceChatSnapshot {
  readonly messages: readonly ChatMessage[];
  readonly activeObject: string;
  /** The chooser's entries: the seven, and the recognized object of this visit when it is another. */
  readonly objectChoices: readonly string[];
  readonly isListening: boolean;
  readonly isBusy: boolean;
  /** Why the last dictation brought nothing, for the user; "" when there is nothing to say. */
  readonly speechNotice: string;
}

export interface ChatAnswerClient {
  /** Never rejects: a failed service turns into the local answer. */
  ask(activeObject: string, question: string): Promise<TilvemAiAnswer>;
}

export interface ChatHistoryStore {
  add(item: ReflectionHistoryItem): Promise<void>;
}

export interface VoiceChatDependencies {
  readonly speechInput?: VeloraSpeechInput;
  readonly voiceOutput?: VeloraVoiceOutput;
  readonly aiClient?: ChatAnswerClient;
  readonly historyStore?: ChatHistoryStore;
  readonly clock?: Clock;
  /**
   * The object the camera card recognized when the chat was opened from it; it becomes the active
   * object and, when it is not one of the seven, a further choice of this visit.
   */
  readonly initialObject?: string;
}

export function assistantTextOf(answer: TilvemAiAnswer): string {
  return `${answer.answer}\n\nKaynak: ${answer.source}`;
}

export class VoiceChatState {
  readonly questionController = new QuestionController();
  readonly speechInput: VeloraSpeechInput;
  readonly voiceOutput: VeloraVoiceOutput;
  readonly aiClient: ChatAnswerClient;
  readonly historyStore: ChatHistoryStore;
  private readonly clock: Clock;

  private current: VoiceChatSnapshot;
  private readonly listeners = new Set<() => void>();
  private isDisposed = false;
  // Counts dictations, so that the end of one told to stop cannot end the one started after it.
  private dictation = 0;

  /** Nothing is started here: the recognizer is first contacted when dictation is first asked for. */
  constructor(dependencies: VoiceChatDependencies = {}) {
    this.speechInput = dependencies.speechInput ?? new VeloraSpeechInput();
    this.voiceOutput = dependencies.voiceOutput ?? new VeloraVoiceOutput();
    this.aiClient = dependencies.aiClient ?? new TilvemAiClient();
    this.historyStore = dependencies.historyStore ?? new ReflectionHistoryStore();
    this.clock = dependencies.clock ?? browserClock;
    const initialObject = dependencies.initialObject?.trim() || undefined;
    this.current = Object.freeze({
      messages: initialChatMessages,
      activeObject: initialObject ?? 'Çiçek',
      objectChoices:
        initialObject === undefined || chatObjectChoices.includes(initialObject)
          ? chatObjectChoices
          : Object.freeze([...chatObjectChoices, initialObject]),
      isListening: false,
      isBusy: false,
      speechNotice: '',
    });
  }

  get snapshot(): VoiceChatSnapshot {
    return this.current;
  }
  get messages(): readonly ChatMessage[] {
    return this.current.messages;
  }
  get activeObject(): string {
    return this.current.activeObject;
  }
  get objectChoices(): readonly string[] {
    return this.current.objectChoices;
  }
  get isListening(): boolean {
    return this.current.isListening;
  }
  get isBusy(): boolean {
    return this.current.isBusy;
  }
  get speechNotice(): string {
    return this.current.speechNotice;
  }
  get disposed(): boolean {
    return this.isDisposed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sends the trimmed question and shows its answer once the history entry is written, then reads the
   * answer aloud. A blank field, or a question already pending, does nothing.
   */
  async send(): Promise<void> {
    const question = this.questionController.text.trim();
    if (question === '' || this.isBusy || this.isDisposed) return;
    this.questionController.clear();
    this.redraw({ isBusy: true, messages: [...this.messages, chatMessage('user', question)] });

    const answer = await this.aiClient.ask(this.activeObject, question);
    if (this.isDisposed) return;

    // The object chosen by the time the answer arrived is the one the entry names.
    const item = new ReflectionHistoryItem(
      this.activeObject,
      question,
      answer.source,
      HistoryDateTime.now(this.clock),
      answer.answer,
      answer.passages,
    );
    try {
      await this.historyStore.add(item);
    } catch {
      // A full or refused storage loses this entry only; the answer is still shown and read aloud.
    }
    if (this.isDisposed) return;

    this.redraw({
      isBusy: false,
      messages: [
        ...this.messages,
        chatMessage('assistant', assistantTextOf(answer), {
          answer: answer.answer,
          source: answer.source,
          passages: answer.passages,
          localReason: answer.localReason,
        }),
      ],
    });
    await this.speak(answer.answer);
  }

  /** Toggles dictation. Results replace the field's text; nothing is sent by itself. */
  async listen(): Promise<void> {
    if (this.isDisposed) return;
    if (this.isListening) {
      this.dictation++;
      try {
        await this.speechInput.stop();
      } catch {
        // The recognizer's own failures are not shown; the button returns to its idle look regardless.
      }
      if (!this.isDisposed) this.redraw({ isListening: false });
      return;
    }

    const dictation = ++this.dictation;
    const current = () => !this.isDisposed && dictation === this.dictation;
    this.redraw({ isListening: true, speechNotice: '' });
    try {
      await this.speechInput.listen(
        (words) => {
          if (!this.isDisposed) this.questionController.text = words;
        },
        () => {
          if (current()) this.redraw({ isListening: false });
        },
        (failure) => {
          if (current()) this.redraw({ isListening: false, speechNotice: dictationFailureText(failure) });
        },
      );
    } catch {
      if (current()) this.redraw({ isListening: false, speechNotice: dictationStartFailedText });
    }
  }

  /** Reads the latest answer aloud, its source line included. */
  async speakLastAnswer(): Promise<void> {
    if (this.isDisposed) return;
    const last = this.messages.findLast((message) => message.role === 'assistant');
    await this.speak(last?.text ?? noAnswerToSpeakText);
  }

  selectObject(name: string): void {
    if (this.isDisposed || name === this.activeObject) return;
    this.redraw({ activeObject: name });
  }

  /** Stops dictation and speech without waiting; answers still pending find the state gone. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.listeners.clear();
    this.questionController.dispose();
    ignoreFailure(() => this.speechInput.stop());
    ignoreFailure(() => this.voiceOutput.stop());
  }

  private async speak(text: string): Promise<void> {
    try {
      await this.voiceOutput.speak(text);
    } catch {
      // A text-to-speech failure comes after the answer is shown and is not reported.
    }
  }

  private redraw(change: Partial<VoiceChatSnapshot>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    for (const listener of [...this.listeners]) listener();
  }
}

function ignoreFailure(operation: () => Promise<unknown>): void {
  try {
    operation().catch(() => {});
  } catch {
    // Thrown before it returned a promise: as good as a rejection.
  }
}
