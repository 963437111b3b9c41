/*
 * Drives the chat state through its public methods and checks messages, field text, stored
 * history, speech and redraw counts, with no page involved. The harness supplies the doubles: a
 * test starts send or listen, then makes the answer client or the recognizer deliver, and reads
 * the state in between. Because send runs without a pause up to the client's answer, most tests
 * keep its promise, look at the busy state, then answer and await. A gated preference store holds
 * the history write open, so the time between answer and display can be checked too.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../../platform/preference_store';
import { reflectionHistoryKey } from '../../services/reflection_history_store';
import { MemoryPreferenceStore } from '../../services/testing/memory_preference_store';
import { TilvemAiAnswer } from '../../services/tilvem_ai_client';
import { chatHarness } from './testing/chat_fakes';
import { initialChatMessages, type VoiceChatState } from './voice_chat_state';

/** A preference store whose writes wait until the test releases them. */
class HeldWritePreferences implements PreferenceStore {
  /**
   * The real in-memory store behind the gate. Tests read it directly to see what has been written,
   * as opposed to what has merely been requested.
   */
  readonly inner = new MemoryPreferenceStore();
  /**
   * One resolver for each write now waiting, in order of arrival.
   */
  private releases: (() => void)[] = [];
  getStringList(key: string) {
    return this.inner.getStringList(key);
  }
  /**
   * The write is held before it touches the inner store, so a read made in the meantime still
   * returns the old list.
   */
  async setStringList(key: string, values: readonly string[]) {
    await new Promise<void>((resolve) => this.releases.push(resolve));
    await this.inner.setStringList(key, values);
  }
  releaseWrites() {
    // Taking the array's whole content out before resolving means each write is released once; a
    // write that begins later waits for another call.
    for (const release of this.releases.splice(0)) release();
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn.
 * That is enough for send to get from the client's answer to the history write.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const harness = chatHarness;

const lastText = (state: VoiceChatState) => state.messages.at(-1)?.text;

describe('VoiceChatState: asking', () => {
  it('starts with the two initial messages about the flower and contacts nothing', () => {
    const { state, recognizer, engine, client } = harness();
    expect(state.messages).toEqual(initialChatMessages);
    expect(state.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(state.activeObject).toBe('Çiçek');
    expect([state.isBusy, state.isListening, state.questionController.text]).toEqual([false, false, '']);
    // The engine's calls include stops as well as speaking, so a zero here rules out both.
    expect([recognizer.initializeCalls, engine.calls.length, client.asked.length]).toEqual([0, 0, 0]);
  });

  it('sends the trimmed question, stores it, then shows the answer with its source and speaks the answer alone', async () => {
    const { state, client, engine, history } = harness();
    state.questionController.text = '  Bu çiçek neyi anlatır?\n ';
    // Not awaited yet: send clears the field, adds the question and asks the client before it
    // first yields, so the checks below see that stage.
    const sending = state.send();

    expect(state.isBusy).toBe(true);
    expect(lastText(state)).toBe('Bu çiçek neyi anlatır?');
    expect(state.messages.at(-1)?.role).toBe('user');
    expect(state.questionController.text).toBe('');
    expect(client.asked).toEqual([{ activeObject: 'Çiçek', question: 'Bu çiçek neyi anlatır?' }]);

    // Resolves the oldest pending question. Awaiting send afterwards covers the history write, the
    // redraw and the speech.
    client.answer();
    await sending;
    expect(state.isBusy).toBe(false);
    expect(state.messages).toHaveLength(4);
    // The source is joined to the text for display and also kept apart in the details. toEqual
    // treats an undefined property like a missing one, so localReason may be either.
    expect(state.messages.at(-1)).toEqual({
      role: 'assistant',
      text: 'Cevap metni.\n\nKaynak: Deneme Kaynağı',
      details: { answer: 'Cevap metni.', source: 'Deneme Kaynağı', passages: [], localReason: undefined },
    });
    expect(engine.spoken).toEqual(['Cevap metni.']);
    // Splitting off the rest shows that one question makes exactly one entry.
    const [entry, ...rest] = await history.read();
    expect(rest).toEqual([]);
    expect(entry?.toJson()).toMatchObject({
      objectName: 'Çiçek',
      question: 'Bu çiçek neyi anlatır?',
      source: 'Deneme Kaynağı',
      answer: 'Cevap metni.',
      passages: [],
    });
    // The harness clock stands 123,456 microseconds past 09:30:00, which is 123 ms and 456 µs.
    // Matching the full number shows that the part below a millisecond survives storage.
    expect(entry?.createdAt.epochMicros).toBe(Date.UTC(2026, 4, 1, 9, 30) * 1000 + 123_456);
    expect(entry?.createdAt.isUtc).toBe(false);
  });

  it('shows the answer only once its history entry has been written', async () => {
    const preferences = new HeldWritePreferences();
    const { state, client } = harness(preferences);
    state.questionController.text = 'Soru';
    const sending = state.send();
    client.answer();
    // Lets send run on until it waits at the gated write. If the answer were shown before the
    // write, four messages would be there by now.
    await settle();
    expect(state.isBusy).toBe(true);
    // Two initial messages and the question; the answer would be the fourth.
    expect(state.messages).toHaveLength(3);
    expect(preferences.inner.stored(reflectionHistoryKey)).toBeUndefined();
    preferences.releaseWrites();
    await sending;
    expect(state.messages).toHaveLength(4);
    expect(preferences.inner.stored(reflectionHistoryKey)).toHaveLength(1);
  });

  // Both fields trim to nothing, so send returns before it clears the field or redraws.
  it.each([
    { field: '', why: 'an empty field' },
    { field: '   \n\t ', why: 'a field of blanks' },
  ])('does nothing for $why and leaves the field as it is', async ({ field }) => {
    const { state, client, redraws } = harness();
    state.questionController.text = field;
    await state.send();
    expect(state.messages).toEqual(initialChatMessages);
    expect(state.questionController.text).toBe(field);
    // Setting the field notifies the question controller's listeners, not those of the state,
    // which is why the redraw count is still zero.
    expect([state.isBusy, client.asked.length, redraws()]).toEqual([false, 0, 0]);
  });

  it('ignores a second send while an answer is pending and keeps the new text', async () => {
    const { state, client } = harness();
    state.questionController.text = 'Birinci';
    const first = state.send();
    // The first send has already cleared the field, so this stands for text typed during the wait.
    state.questionController.text = 'İkinci';
    // Returns at the busy check, ahead of the line that clears the field, so it can be awaited
    // although no answer has come.
    await state.send();
    expect(client.asked).toHaveLength(1);
    expect(state.questionController.text).toBe('İkinci');
    expect(state.messages).toHaveLength(3);
    client.answer();
    await first;
    expect(state.messages).toHaveLength(4);
  });

  it('names the object chosen by the time the answer arrived in the history entry', async () => {
    const { state, client, history } = harness();
    state.questionController.text = 'Soru';
    const sending = state.send();
    state.selectObject('Kitap');
    expect(state.activeObject).toBe('Kitap');
    client.answer();
    await sending;
    // The client gets the object active when send was called, while the entry reads the active
    // object again after the answer: asked about Çiçek, stored under Kitap.
    expect(client.asked[0]?.activeObject).toBe('Çiçek');
    expect((await history.read())[0]?.objectName).toBe('Kitap');
  });

  it('left while the answer is pending: no entry, no message, nothing spoken, speech stopped', async () => {
    const { state, client, engine, recognizer, preferences, redraws } = harness();
    state.questionController.text = 'Soru';
    const sending = state.send();
    // Taken after send's first redraw, so the comparison below concerns only what happens from
    // dispose onwards.
    const drawnBefore = redraws();
    state.dispose();
    // dispose stops both services whether or not they are in use; no dictation was started in this
    // test.
    expect(recognizer.stopCalls).toBe(1);
    expect(engine.calls).toEqual([{ op: 'stop' }]);
    client.answer();
    await sending;
    // The harness types its store by the interface; the cast reaches the in-memory store it
    // creates by default, which can show its content.
    expect((preferences as MemoryPreferenceStore).stored(reflectionHistoryKey)).toBeUndefined();
    // send checks for disposal right after the answer, before it builds the entry, so the question
    // stays as the last message.
    expect(state.messages).toHaveLength(3);
    expect(engine.spoken).toEqual([]);
    // dispose also drops the listeners, so this count covers notifications while the message count
    // covers the snapshot.
    expect(redraws()).toBe(drawnBefore);
  });

  it('left while the entry is being written: the entry is kept, nothing is shown or spoken', async () => {
    const preferences = new HeldWritePreferences();
    const { state, client, engine } = harness(preferences);
    state.questionController.text = 'Soru';
    const sending = state.send();
    client.answer();
    // Takes send past its first disposal check and into the held write, so that dispose falls
    // between the two checks.
    await settle();
    state.dispose();
    preferences.releaseWrites();
    await sending;
    // Disposal does not cancel a write under way; the check after it only prevents the redraw and
    // the speech.
    expect(preferences.inner.stored(reflectionHistoryKey)).toHaveLength(1);
    expect(state.messages).toHaveLength(3);
    expect(engine.spoken).toEqual([]);
  });

  it('a full storage loses only the entry: the answer is shown and spoken and the chat is free again', async () => {
    const preferences = new MemoryPreferenceStore();
    // Must come before the first send, whose history write is the one that fails.
    preferences.failNextWrites();
    const { state, client, engine } = harness(preferences);
    state.questionController.text = 'Soru';
    const sending = state.send();
    client.answer();
    await sending;
    expect(state.isBusy).toBe(false);
    expect(lastText(state)).toBe('Cevap metni.\n\nKaynak: Deneme Kaynağı');
    expect(engine.spoken).toEqual(['Cevap metni.']);
    expect(preferences.stored(reflectionHistoryKey)).toBeUndefined();

    state.questionController.text = 'Yeni soru';
    const next = state.send();
    client.answer();
    await next;
    // One entry, not two: the failed one is not retried, and the later question is written
    // normally.
    expect(preferences.stored(reflectionHistoryKey)).toHaveLength(1);
  });

  it('a failing speech engine does not keep the answer from the chat', async () => {
    const { state, client, engine } = harness();
    engine.failNextSpeaks();
    state.questionController.text = 'Soru';
    const sending = state.send();
    client.answer(new TilvemAiAnswer('', 'Tilvem-i Nur Külliyatı'));
    // The failure is caught where the text is spoken, after the redraw that ends the busy state,
    // so callers of send see a normal completion.
    await expect(sending).resolves.toBeUndefined();
    expect(state.isBusy).toBe(false);
    expect(lastText(state)).toBe('\n\nKaynak: Tilvem-i Nur Külliyatı');
  });
});

describe('VoiceChatState: speaking the last answer', () => {
  it('speaks the initial answer before any question, and the latest answer with its source after one', async () => {
    const { state, client, engine } = harness();
    await state.speakLastAnswer();
    expect(engine.spoken).toEqual([initialChatMessages[1]?.text]);

    state.questionController.text = 'Soru';
    const sending = state.send();
    client.answer();
    await sending;
    await state.speakLastAnswer();
    // The first item, spoken before the question, is cut off. Of the other two, send spoke the
    // bare answer and speakLastAnswer read the message's text, which carries the source line.
    expect(engine.spoken.slice(1)).toEqual(['Cevap metni.', 'Cevap metni.\n\nKaynak: Deneme Kaynağı']);
  });

  it('can be used while an answer is pending', async () => {
    const { state, engine } = harness();
    state.questionController.text = 'Soru';
    // Left pending on purpose: the client is never told to answer in this test.
    void state.send();
    await state.speakLastAnswer();
    // The last message is now the user's question, so the search from the end passes over it to
    // the initial answer.
    expect(engine.spoken).toEqual([initialChatMessages[1]?.text]);
  });
});

describe('VoiceChatState: dictation', () => {
  it('shows listening at once, replaces the field with each result, ends on the final one, sends nothing', async () => {
    const { state, recognizer, client } = harness();
    state.questionController.text = 'yazılmış metin';
    const listening = state.listen();
    // Checked before the await: the redraw comes ahead of the call to the recognizer, so the
    // button reacts without waiting for it.
    expect(state.isListening).toBe(true);
    await listening;
    recognizer.deliverPartial('Bu');
    // A result replaces the whole field, including what was typed before dictation began.
    expect(state.questionController.text).toBe('Bu');
    recognizer.deliverPartial('Bu çiçek');
    expect(state.isListening).toBe(true);
    recognizer.deliverFinal('Bu çiçek neyi anlatır');
    expect(state.questionController.text).toBe('Bu çiçek neyi anlatır');
    expect(state.isListening).toBe(false);
    expect([client.asked.length, state.messages.length]).toEqual([0, 2]);
  });

  it('a second press stops the recognizer and ends listening; a late final result still fills the field', async () => {
    const { state, recognizer } = harness();
    await state.listen();
    // The same method stops the dictation, because the state is already listening.
    await state.listen();
    expect(recognizer.stopCalls).toBe(1);
    expect(state.isListening).toBe(false);
    // The words callback checks only for disposal, so late words still arrive. The end callback
    // compares dictation numbers and no longer matches.
    recognizer.deliverFinal('geç gelen');
    expect(state.questionController.text).toBe('geç gelen');
    expect(state.isListening).toBe(false);
  });

  it('the late end of a stopped dictation does not end the one started after it', async () => {
    const { state, recognizer } = harness();
    await state.listen();
    await state.listen();
    await state.listen();
    // Three presses make two recognizer sessions, since the middle one only stops.
    expect(recognizer.listens).toHaveLength(2);
    // Index 0 addresses the first session. It carries number 1, while the stop raised the counter
    // to 2 and the third press to 3, so its end is ignored although its words are taken.
    recognizer.deliver({ alternatives: ['eski dikte'], finalResult: true }, 0);
    expect(state.questionController.text).toBe('eski dikte');
    expect(state.isListening).toBe(true);
    recognizer.deliverFinal('yeni dikte');
    expect(state.isListening).toBe(false);
  });

  // The texts are written out rather than taken from the state's table, so a changed wording shows
  // up here. The last code has no entry in that table and gets the general text.
  it.each([
    [
      'not-allowed',
      'Mikrofon izni verilmedi. Adres çubuğundaki kilit simgesine dokunun, Site ayarları › Mikrofon’dan izin verin ve yeniden deneyin.',
    ],
    [
      'service-not-allowed',
      'Tarayıcı konuşma tanımaya izin vermedi. Site ayarlarından mikrofona izin verin ya da sorunuzu yazın.',
    ],
    [
      'network',
      'Konuşma tanıma için internet bağlantısı gerekiyor. Bağlantınızı kontrol edip yeniden deneyin.',
    ],
    ['no-speech', 'Ses duyulmadı. Mikrofon düğmesine basıp sorunuzu yeniden söyleyin.'],
    [
      'audio-capture',
      'Mikrofon kullanılamıyor. Bir mikrofon bağlı olduğundan ve başka bir uygulamanın kullanmadığından emin olup yeniden deneyin.',
    ],
    ['language-not-supported', 'Konuşma anlaşılamadı. Mikrofon düğmesine basıp yeniden deneyin.'],
  ])(
    'a dictation ended by %s returns to idle and says what to do; the next press clears it',
    async (error, text) => {
      const { state, recognizer } = harness();
      await state.listen();
      recognizer.end(error);
      expect([state.isListening, state.speechNotice]).toEqual([false, text]);
      await state.listen();
      // Starting again resets the notice in the same redraw that turns listening on.
      expect([state.isListening, state.speechNotice, recognizer.listens.length]).toEqual([true, '', 2]);
    },
  );

  it('a dictation that ends with nothing heard and no error returns to idle with no message', async () => {
    const { state, recognizer } = harness();
    await state.listen();
    recognizer.end();
    expect([state.isListening, state.speechNotice]).toEqual([false, '']);
  });

  it('without usable recognition returns to idle at once and says so', async () => {
    const { state, recognizer } = harness();
    // Set before the first press, because the recognizer is not contacted until then.
    recognizer.available = false;
    await state.listen();
    expect(state.isListening).toBe(false);
    expect(state.speechNotice).toBe('Bu tarayıcıda konuşma tanıma yok. Sorunuzu yazarak sorabilirsiniz.');
    // The reason goes into the notice, not into the conversation.
    expect(state.messages).toEqual(initialChatMessages);
  });

  it('a dictation that fails to start returns to idle and says so; the next press starts a new one', async () => {
    const { state, recognizer } = harness();
    recognizer.failNextListens();
    // listen catches the failed start itself, so a caller that does not handle rejections is
    // unaffected.
    await expect(state.listen()).resolves.toBeUndefined();
    expect([state.isListening, state.speechNotice]).toEqual([
      false,
      'Dikte başlatılamadı. Biraz sonra yeniden deneyin ya da sorunuzu yazın.',
    ]);
    await state.listen();
    // The failed attempt counts as a session as well, hence two. No stop was requested because the
    // failure had already ended listening, so the second press took the starting branch.
    expect([state.isListening, recognizer.listens.length, recognizer.stopCalls]).toEqual([true, 2, 0]);
  });

  it('the error of a stopped dictation says nothing about the one started after it', async () => {
    const { state, recognizer } = harness();
    await state.listen();
    await state.listen();
    await state.listen();
    // Both errors go to the first session, whose number is out of date, so neither may end the
    // running dictation or set its notice.
    recognizer.end('aborted', 0);
    recognizer.end('network', 0);
    expect([state.isListening, state.speechNotice]).toEqual([true, '']);
  });

  it('dictation and a pending answer run side by side; a later result refills the cleared field', async () => {
    const { state, recognizer, client } = harness();
    await state.listen();
    recognizer.deliverPartial('Soru');
    // Sending clears the field but leaves the recognizer running, so busy and listening hold
    // together.
    const sending = state.send();
    expect([state.isBusy, state.isListening, state.questionController.text]).toEqual([true, true, '']);
    // The next result repeats the phrase from its beginning, so words that were already sent come
    // back into the field.
    recognizer.deliverPartial('Soru iki');
    expect(state.questionController.text).toBe('Soru iki');
    client.answer();
    await sending;
    expect(state.isListening).toBe(true);
  });

  it('results after the screen is gone touch nothing', async () => {
    const { state, recognizer, redraws } = harness();
    await state.listen();
    const drawn = redraws();
    // From here the words callback returns at its disposal check, and the disposed question
    // controller ignores new text as well.
    state.dispose();
    recognizer.deliverFinal('kimse yok');
    expect(state.questionController.text).toBe('');
    expect(redraws()).toBe(drawn);
  });
});

describe('VoiceChatState: choosing the object', () => {
  it('redraws with the chosen object; choosing the same again is no change', () => {
    const { state, redraws } = harness();
    state.selectObject('Su');
    expect(state.activeObject).toBe('Su');
    // Returns before the redraw because the name equals the active object, leaving the count at
    // one.
    state.selectObject('Su');
    expect(redraws()).toBe(1);
  });
});
