// The chat tab: header, conversation bubbles, the object chooser and the composer. It draws a
// VoiceChatState and calls its operations; it keeps no state of its own.
import './voice_chat.css';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AnswerText } from '../../app/answer_text';
import { LongText } from '../../app/long_text';
import { MaterialIcon } from '../../app/material_icon';
import { labelMduiField } from '../../app/mdui_components';
import { AppHeader, StatusPill } from '../../app/shared_views';
import type { VoiceButtonPresses } from '../../app/shell_link';
import type { ChatAnswerDetails, ChatMessage } from '../../models/chat_message';
import { PassageSheet } from '../passages/passage_sheet';
import { type CitedPassage, SourceChips } from '../passages/source_chips';
import type { QuestionController } from './question_controller';
import type { VoiceChatState } from './voice_chat_state';

export const chatTitle = 'Sesli Sohbet';
export const chatSubtitle = 'Kameradaki nesne bağlamı korunur; soru Tilvem-i Nur kaynaklarıyla cevaplanır.';

/** Under the pill of an answer made on the device: that it was, and why. */
export const localAnswerNotes: Readonly<Record<NonNullable<ChatAnswerDetails['localReason']>, string>> =
  Object.freeze({
    notConfigured: 'Bu cevap cihazda, yerleşik tefekkürden hazırlandı: bir cevap servisi ayarlı değil.',
    offline:
      'Bu cevap cihazda, yerleşik tefekkürden hazırlandı: cihaz çevrimdışı olduğu için cevap servisine sorulmadı.',
    serviceFailed: 'Bu cevap cihazda, yerleşik tefekkürden hazırlandı: cevap servisine ulaşılamadı.',
  });

export interface VoiceChatHostProps {
  readonly createState: () => VoiceChatState;
  /** Put the cursor in the question field once the view is shown. */
  readonly focusQuestion?: boolean;
  /** Start a dictation once the view is shown, as the microphone button does. */
  readonly startDictation?: boolean;
  /** The shell's voice button, which presses the microphone button while the chat is shown. */
  readonly voiceButtonPresses?: VoiceButtonPresses;
}

/** Builds the state once for the life of the view and disposes it when the view goes. */
export function VoiceChatHost({
  createState,
  focusQuestion = false,
  startDictation = false,
  voiceButtonPresses,
}: VoiceChatHostProps) {
  const [state] = useState(createState);
  const [startsDictation] = useState(startDictation);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    if (startsDictation && !state.isListening) void state.listen();
  }, [state, startsDictation]);
  useEffect(() => voiceButtonPresses?.subscribe(() => void state.listen()), [state, voiceButtonPresses]);
  return <VoiceChatView state={state} focusQuestion={focusQuestion} />;
}

export function VoiceChatView({
  state,
  focusQuestion = false,
}: {
  readonly state: VoiceChatState;
  readonly focusQuestion?: boolean;
}) {
  const snapshot = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  const list = useRef<HTMLElement>(null);
  const [openPassage, setOpenPassage] = useState<CitedPassage>();
  const count = snapshot.messages.length;
  const shownCount = useRef(count);
  useLayoutEffect(() => {
    if (count === shownCount.current) return;
    shownCount.current = count;
    const element = list.current;
    const last = element?.lastElementChild;
    if (!element || !(last instanceof HTMLElement)) return;
    // A new answer is read from its start; a question just sent shows at the end of the list.
    const isAnswer = snapshot.messages.at(-1)?.role === 'assistant';
    const top = isAnswer
      ? last.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop - 8
      : element.scrollHeight;
    element.scrollTo({ top, behavior: 'instant' });
  }, [count, snapshot.messages]);
  return (
    <div className="v-chat">
      <AppHeader
        title={chatTitle}
        subtitle={chatSubtitle}
        status={<StatusPill label={`Aktif: ${snapshot.activeObject}`} icon="local_florist_rounded" active />}
      />
      {/* Focusable, so the conversation can be scrolled from the keyboard. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by Tab to scroll it. */}
      <section ref={list} className="v-chat__list" aria-label="Konuşma" tabIndex={0}>
        {snapshot.messages.map((message, index) =>
          message.role === 'user' ? (
            // Messages are only ever appended, so the position is a stable key.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above.
            <UserBubble key={index} text={message.text} />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: see above.
            <AssistantBubble key={index} message={message} onOpenPassage={setOpenPassage} />
          ),
        )}
      </section>
      <div className="v-chat__bottom">
        <QuestionComposer
          questionController={state.questionController}
          isListening={snapshot.isListening}
          isBusy={snapshot.isBusy}
          speechNotice={snapshot.speechNotice}
          focusOnShow={focusQuestion}
          onListen={() => void state.listen()}
          onSend={() => void state.send()}
          onSpeakLast={() => void state.speakLastAnswer()}
        />
        <ContextPanel
          activeObject={snapshot.activeObject}
          choices={snapshot.objectChoices}
          onObjectChanged={(name) => state.selectObject(name)}
        />
      </div>
      <PassageSheet
        passageId={openPassage?.id}
        citation={openPassage?.source}
        onClose={() => setOpenPassage(undefined)}
      />
    </div>
  );
}

function UserBubble({ text }: { readonly text: string }) {
  return (
    <div className="v-chat__user-bubble">
      <LongText className="v-body-medium" text={text} />
    </div>
  );
}

interface AssistantBubbleProps {
  readonly message: ChatMessage;
  readonly onOpenPassage: (passage: CitedPassage) => void;
}

function AssistantBubble({ message, onOpenPassage }: AssistantBubbleProps) {
  const details = message.details;
  if (details === undefined) {
    return (
      <div className="v-chat__assistant-bubble v-neutral-panel">
        <StatusPill label="Tilvem kaynaklı cevap" icon="verified_outlined" active />
        <AnswerText text={message.text} headingLevel={2} />
      </div>
    );
  }
  const local = details.localReason;
  return (
    <div className="v-chat__assistant-bubble v-neutral-panel" data-local={local !== undefined}>
      <StatusPill label="Tilvem kaynaklı cevap" icon="verified_outlined" active={local === undefined} />
      {local !== undefined && (
        <p className="v-body-small v-chat__local-note">
          <MaterialIcon name="smartphone_rounded" size={16} />
          <span>{localAnswerNotes[local]}</span>
        </p>
      )}
      <AnswerText text={details.answer} headingLevel={2} />
      <p className="v-body-small v-chat__source">{`Kaynak: ${details.source}`}</p>
      <SourceChips passages={details.passages} onOpen={onOpenPassage} />
    </div>
  );
}

interface ContextPanelProps {
  readonly activeObject: string;
  readonly choices: readonly string[];
  readonly onObjectChanged: (name: string) => void;
}

function ContextPanel({ activeObject, choices, onObjectChanged }: ContextPanelProps) {
  const select = useRef<HTMLElement & { value: string }>(null);
  useEffect(() => {
    const element = select.current;
    if (!element) return;
    void labelMduiField(element, 'Aktif nesne');
    const onChange = () => {
      const value = element.value;
      // mdui clears a single select when its selected entry is chosen again; keep the choice shown.
      if (choices.includes(value)) onObjectChanged(value);
      else element.value = activeObject;
    };
    element.addEventListener('change', onChange);
    return () => element.removeEventListener('change', onChange);
  }, [activeObject, choices, onObjectChanged]);
  return (
    <div className="v-chat__context v-highlight-panel">
      <MaterialIcon name="center_focus_strong" size={24} color="var(--velora-primary-green)" />
      <mdui-select
        ref={select}
        className="v-chat__object-select"
        value={activeObject}
        aria-label="Aktif nesne"
      >
        {choices.map((name) => (
          <mdui-menu-item
            key={name}
            value={name}
            role="option"
            // Spelled out: React gives a custom element an empty attribute for true.
            aria-selected={name === activeObject ? 'true' : 'false'}
          >
            {`Aktif nesne: ${name}`}
          </mdui-menu-item>
        ))}
      </mdui-select>
    </div>
  );
}

interface QuestionComposerProps {
  readonly questionController: QuestionController;
  readonly isListening: boolean;
  readonly isBusy: boolean;
  readonly speechNotice: string;
  readonly focusOnShow: boolean;
  readonly onListen: () => void;
  readonly onSend: () => void;
  readonly onSpeakLast: () => void;
}

function QuestionComposer({
  questionController,
  isListening,
  isBusy,
  speechNotice,
  focusOnShow,
  onListen,
  onSend,
  onSpeakLast,
}: QuestionComposerProps) {
  const text = useSyncExternalStore(
    (listener) => questionController.subscribe(listener),
    () => questionController.text,
  );
  const field = useRef<HTMLElement & { value: string }>(null);
  const [focusesOnShow] = useState(focusOnShow);
  useEffect(() => {
    const element = field.current;
    if (!focusesOnShow || !element) return;
    let shown = true;
    // The field's own input exists once the element has been defined and drawn.
    void customElements
      .whenDefined('mdui-text-field')
      .then(() => (element as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete)
      .then(() => {
        if (shown) element.focus();
      });
    return () => {
      shown = false;
    };
  }, [focusesOnShow]);
  const send = useRef(onSend);
  useLayoutEffect(() => {
    send.current = onSend;
  });
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    const onInput = () => {
      questionController.text = element.value;
    };
    // The keyboard's action key sends; on a hardware keyboard Shift+Enter still breaks the line.
    let lineBreakAllowed = false;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      lineBreakAllowed = event.shiftKey;
      if (event.shiftKey || event.isComposing) return;
      event.preventDefault();
      send.current();
    };
    // Some Android keyboards insert the action key's line break with no Enter key event before it.
    const onBeforeInput = (event: InputEvent) => {
      if (event.inputType !== 'insertLineBreak' && event.inputType !== 'insertParagraph') return;
      if (lineBreakAllowed) {
        lineBreakAllowed = false;
        return;
      }
      event.preventDefault();
      send.current();
    };
    element.addEventListener('input', onInput);
    element.addEventListener('keydown', onKeyDown);
    element.addEventListener('beforeinput', onBeforeInput);
    return () => {
      element.removeEventListener('input', onInput);
      element.removeEventListener('keydown', onKeyDown);
      element.removeEventListener('beforeinput', onBeforeInput);
    };
  }, [questionController]);

  const micLabel = isListening ? 'Dinlemeyi durdur' : 'Ses kaydını başlat';
  return (
    <div className="v-chat__composer v-neutral-panel">
      <div className="v-chat__composer-row">
        <mdui-tooltip content={micLabel} placement="bottom">
          <mdui-button-icon variant="filled" className="v-chat__mic" onClick={onListen}>
            <MaterialIcon name={isListening ? 'stop_rounded' : 'mic_rounded'} />
            <span className="v-visually-hidden">{micLabel}</span>
          </mdui-button-icon>
        </mdui-tooltip>
        <mdui-text-field
          ref={field}
          className="v-chat__field"
          value={text}
          placeholder="Sorunuzu sesli söyleyin veya yazın"
          autosize
          min-rows={1}
          max-rows={3}
          enterkeyhint="send"
        />
        <mdui-tooltip content="Son cevabı sesli anlat" placement="bottom">
          <mdui-button-icon className="v-chat__speak" onClick={onSpeakLast}>
            <MaterialIcon name="volume_up_rounded" />
            <span className="v-visually-hidden">Son cevabı sesli anlat</span>
          </mdui-button-icon>
        </mdui-tooltip>
        <mdui-tooltip content="Gönder" placement="bottom">
          <mdui-button-icon className="v-chat__send" disabled={isBusy} onClick={onSend}>
            {isBusy ? (
              <mdui-circular-progress className="v-chat__send-progress" />
            ) : (
              <MaterialIcon name="send_rounded" />
            )}
            <span className="v-visually-hidden">Gönder</span>
          </mdui-button-icon>
        </mdui-tooltip>
      </div>
      {/* Always in the page, so a screen reader announces a message when it appears. */}
      <p className="v-body-small v-chat__speech-notice" role="status" hidden={speechNotice === ''}>
        {speechNotice}
      </p>
    </div>
  );
}
