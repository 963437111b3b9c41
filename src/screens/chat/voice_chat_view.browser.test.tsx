/*
 * Renders the chat in a real browser and checks what a user sees and can do: layout, sending,
 * dictation, object choice, source passages and cleanup on leaving. Most tests go through a helper
 * that mounts the view on a harness state, so a test can act on the page or on the state and watch
 * the other side follow. The last suite mounts the whole screen without doubles, against the
 * browser's own storage. Since drawing follows a state change with a delay, many checks poll
 * instead of reading once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { preferenceStoreRegistration, preferenceStoreSlot } from '../../platform/preference_store';
import { reflectionHistoryKey } from '../../services/reflection_history_store';
import { TilvemAiAnswer } from '../../services/tilvem_ai_client';
import { VoiceChatScreen } from '../voice_chat_screen';
import { chatHarness } from './testing/chat_fakes';
import { initialChatMessages } from './voice_chat_state';
import { localAnswerNotes, VoiceChatHost } from './voice_chat_view';

/**
 * The accessible name by which both suites find the question field.
 */
const hint = 'Sorunuzu sesli söyleyin veya yazın';

/**
 * Mounts the view in a frame of fixed height and returns the harness together with lookups into
 * the page. The view receives the harness's own state, so what a test does to one is visible in
 * the other. Lookups are mostly functions because elements, names and texts change as the chat
 * goes on.
 */
async function renderChat() {
  const harness = chatHarness();
  const screen = await render(
    <div style={{ height: 915 }}>
      <VoiceChatHost createState={() => harness.state} />
    </div>,
  );
  // The real text area is inside the custom element and does not exist until that element is
  // defined.
  await customElements.whenDefined('mdui-text-field');
  const container = screen.container;
  const field = screen.getByRole('textbox', { name: hint });
  const button = (name: string) => screen.getByRole('button', { name });
  const textarea = () => field.element() as HTMLTextAreaElement;
  const headerPill = () => container.querySelector('.v-app-header .v-status-pill')?.textContent;
  // One query for both classes returns the bubbles in document order, so an index is a position in
  // the conversation.
  const bubbles = () => [
    ...container.querySelectorAll<HTMLElement>('.v-chat__user-bubble, .v-chat__assistant-bubble'),
  ];
  /** The text the object chooser shows for its selected entry. */
  const shownObjectEntry = () => {
    // The shown text is a property of a text field within the select's shadow root; a query on the
    // container does not reach in there.
    const select = container.querySelector('mdui-select');
    const field = select?.shadowRoot?.querySelector('mdui-text-field') as { value?: string } | null;
    return field?.value;
  };
  // The role query finds the inner button in a shadow root, and closest does not look beyond that
  // root. Stepping to the host first brings the search to the tooltip around it.
  const tooltipOf = (name: string) =>
    (button(name).element().getRootNode() as ShadowRoot).host
      .closest('mdui-tooltip')
      ?.getAttribute('content');
  return {
    ...harness,
    screen,
    container,
    field,
    button,
    textarea,
    headerPill,
    bubbles,
    tooltipOf,
    shownObjectEntry,
  };
}

describe('VoiceChatView', () => {
  it('heads each section of a service answer, opens a cited passage, and shows a new answer from its start', async () => {
    const chat = await renderChat();
    // Eight sections, each opening with a label and a colon that the view turns into a heading.
    // Twelve repeats of the sentence make the answer taller than the list, so there is something
    // to scroll.
    const long = Array.from({ length: 8 }, (_, i) => `Bölüm ${i + 1}: ${'Uzun bir cümle daha. '.repeat(12)}`);
    chat.state.questionController.text = 'Su neyi anlatır?';
    // The question reaches the client before send yields, so the next line already has something
    // to answer.
    void chat.state.send();
    chat.client.answer(
      new TilvemAiAnswer(
        long.join('\n\n'),
        'Damla Notları, Su, 1. paragraf; Damla Notları, Akış, 2. paragraf',
        [
          { id: 'damla-1', source: 'Damla Notları, Su, 1. paragraf' },
          { id: 'damla-2', source: 'Damla Notları, Akış, 2. paragraf' },
        ],
      ),
    );
    await expect.element(chat.screen.getByRole('heading', { name: 'Bölüm 1' })).toBeVisible();
    const answer = chat.bubbles().at(-1) as HTMLElement;
    // Compares the whole list, so a missing, extra or misplaced heading fails.
    expect([...answer.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(
      Array.from({ length: 8 }, (_, i) => `Bölüm ${i + 1}`),
    );
    // Scrolled so that the answer's first lines are in view, not its end.
    const list = chat.container.querySelector('.v-chat__list') as HTMLElement;
    // Distance from the list's upper edge to the answer's, both measured in the viewport: zero
    // means flush, negative means the beginning has been scrolled out.
    const top = answer.getBoundingClientRect().top - list.getBoundingClientRect().top;
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(20);
    // Shows that the position came from scrolling and not from a list short enough to fit.
    expect(list.scrollTop).toBeGreaterThan(0);

    // One chip per passage; with no service to read it from, the sheet says what it needs.
    const chips = chat.screen.getByRole('list', { name: 'Kaynak pasajlar' }).getByRole('button');
    // The chips keep the order of the passages given with the answer.
    expect(chips.elements().map((chip) => chip.textContent)).toEqual([
      'Damla Notları, Su, 1. paragraf',
      'Damla Notları, Akış, 2. paragraf',
    ]);
    await chips.first().click();
    const sheet = chat.screen.getByRole('dialog');
    await expect
      .element(sheet.getByRole('heading', { name: 'Damla Notları, Su, 1. paragraf' }))
      .toBeVisible();
    // Matches part of the sentence only, so the wording around it may change.
    await expect.element(sheet.getByText(/cevap servisine bağlantı gerekiyor/)).toBeVisible();
  });

  it('keeps the composer in view above the bottom edge however long the conversation grows', async () => {
    const chat = await renderChat();
    for (let i = 0; i < 3; i++) {
      chat.state.questionController.text = `Soru ${i}`;
      void chat.state.send();
      chat.client.answer(new TilvemAiAnswer('Uzun bir cevap. '.repeat(120), 'Kaynak'));
      // Two initial messages plus a question and an answer per round give 4, 6 and 8. The answer
      // bubble and the end of the busy state come in one redraw, so waiting here also keeps the
      // next send from being ignored.
      await expect.poll(() => chat.bubbles().length).toBe(4 + 2 * i);
    }
    const composer = chat.container.querySelector('.v-chat__composer') as HTMLElement;
    // The container's first child is the frame of 915 px that the helper put around the view.
    const frame = chat.container.firstElementChild as HTMLElement;
    expect(composer.getBoundingClientRect().bottom).toBeLessThanOrEqual(frame.getBoundingClientRect().bottom);
    await expect.element(chat.field).toBeVisible();
  });

  it('first shows the two initial messages, the object panel and the composer', async () => {
    const chat = await renderChat();
    await expect.element(chat.screen.getByRole('heading', { name: 'Sesli Sohbet' })).toBeVisible();
    expect(chat.headerPill()).toBe('Aktif: Çiçek');
    const [user, assistant] = chat.bubbles();
    expect(chat.bubbles()).toHaveLength(2);
    expect(user?.textContent).toBe(initialChatMessages[0]?.text);
    // textContent joins the bubble's label and its text without a space.
    expect(assistant?.textContent).toBe(`Tilvem kaynaklı cevap${initialChatMessages[1]?.text}`);
    // Polled because the select fills its inner text field some time after the first drawing.
    await expect.poll(() => chat.shownObjectEntry()).toBe('Aktif nesne: Çiçek');

    // The tooltip repeats the button's accessible name, which is also the name used to find it.
    expect(chat.tooltipOf('Ses kaydını başlat')).toBe('Ses kaydını başlat');
    expect(chat.tooltipOf('Son cevabı sesli anlat')).toBe('Son cevabı sesli anlat');
    expect(chat.tooltipOf('Gönder')).toBe('Gönder');
    const list = chat.container.querySelector('.v-chat__list') as HTMLElement;
    // Reducing each child to its first class shows that the list holds these bubbles and nothing
    // else.
    const items = [...list.children].map((child) => child.className.split(' ')[0]);
    expect(items).toEqual(['v-chat__user-bubble', 'v-chat__assistant-bubble']);
    const bottom = chat.container.querySelector('.v-chat__bottom') as HTMLElement;
    // The order matters as well as the presence: composer first, object panel below it.
    expect([...bottom.children].map((child) => child.className.split(' ')[0])).toEqual([
      'v-chat__composer',
      'v-chat__context',
    ]);
  });

  it('keeps user bubbles at the right edge within 292 px and assistant bubbles at full width', async () => {
    const chat = await renderChat();
    chat.state.questionController.text = 'Uzun bir soru, birkaç satıra yayılacak kadar uzun. '.repeat(4);
    void chat.state.send();
    // No answer is given, so the long question is the third and last bubble.
    await expect.poll(() => chat.bubbles().length).toBe(3);
    const list = chat.container.querySelector('.v-chat__list') as HTMLElement;
    const inner = list.getBoundingClientRect();
    const padding = Number.parseFloat(getComputedStyle(list).paddingRight);
    const longUser = chat.bubbles()[2] as HTMLElement;
    const rect = longUser.getBoundingClientRect();
    expect(rect.width).toBeLessThanOrEqual(292);
    // With the line above, this puts the width between 280 and 292 px: long text uses nearly the
    // whole allowance. The height check below shows that it wraps.
    expect(rect.width).toBeGreaterThan(280);
    expect(rect.height).toBeGreaterThan(60);
    // The bubble should end where the list's right padding starts. With zero digits, toBeCloseTo
    // accepts a difference under half a pixel.
    expect(inner.right - padding - rect.right).toBeCloseTo(0, 0);
    const shortUser = (chat.bubbles()[0] as HTMLElement).getBoundingClientRect();
    expect(inner.right - padding - shortUser.right).toBeCloseTo(0, 0);
    // A short question is only as wide as its text needs, yet keeps the same right edge.
    expect(shortUser.width).toBeLessThan(292);
    const assistant = (chat.bubbles()[1] as HTMLElement).getBoundingClientRect();
    // The list's width less the padding on both sides, the right value being used for each.
    expect(assistant.width).toBeCloseTo(inner.width - 2 * padding, 0);
    expect(getComputedStyle(longUser).backgroundColor).toBe('rgb(30, 90, 61)');
  });

  it('choosing another object in the panel changes the header pill at once', async () => {
    const chat = await renderChat();
    await userEvent.click(chat.container.querySelector('mdui-select') as HTMLElement);
    await userEvent.click(chat.screen.getByText('Aktif nesne: Su'));
    await expect.poll(() => chat.headerPill()).toBe('Aktif: Su');
    expect(chat.state.activeObject).toBe('Su');
    await expect.poll(() => chat.shownObjectEntry()).toBe('Aktif nesne: Su');

    // Choosing the selected entry again leaves it selected (mdui would otherwise clear the chooser).
    await userEvent.click(chat.container.querySelector('mdui-select') as HTMLElement);
    await userEvent.click(chat.screen.getByText('Aktif nesne: Su'));
    // A fixed wait, because a poll would succeed at its first look, before a late clearing of the
    // chooser could show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(chat.shownObjectEntry()).toBe('Aktif nesne: Su');
    expect(chat.headerPill()).toBe('Aktif: Su');
  });

  it('sending shows the question, a disabled send button with a 20 px spinner, then the answer bubble', async () => {
    const chat = await renderChat();
    await userEvent.fill(chat.field, '  Bu çiçek neyi anlatır?  ');
    await userEvent.click(chat.button('Gönder'));
    await expect.poll(() => chat.bubbles().length).toBe(3);
    // The surrounding blanks are gone because the state trims the question before it adds the
    // message.
    expect(chat.bubbles()[2]?.textContent).toBe('Bu çiçek neyi anlatır?');
    await expect.element(chat.button('Gönder')).toBeDisabled();
    const spinner = chat.container.querySelector('.v-chat__send mdui-circular-progress') as HTMLElement;
    // Measured on the page, so the size is what the styles really produce.
    expect([spinner.getBoundingClientRect().width, spinner.getBoundingClientRect().height]).toEqual([20, 20]);
    expect(chat.textarea().value).toBe('');

    chat.client.answer(new TilvemAiAnswer('Güzellik Cemîl ismine işaret eder.', 'Tilvem-i Nur Külliyatı'));
    await expect.poll(() => chat.bubbles().length).toBe(4);
    // Label, answer and source line run together because they are separate elements.
    expect(chat.bubbles()[3]?.textContent).toBe(
      'Tilvem kaynaklı cevapGüzellik Cemîl ismine işaret eder.Kaynak: Tilvem-i Nur Külliyatı',
    );
    await expect.element(chat.button('Gönder')).toBeEnabled();
    expect(chat.container.querySelector('.v-chat__send mdui-circular-progress')).toBeNull();
  });

  it('Enter sends from the field; Shift+Enter breaks the line; the keyboard action key is "send"', async () => {
    const chat = await renderChat();
    expect(chat.textarea().getAttribute('enterkeyhint')).toBe('send');
    await userEvent.click(chat.field);
    // The braces hold Shift down, press Enter and let Shift go again, so the line break falls
    // between two pieces of typing.
    await userEvent.keyboard('Birinci satır{Shift>}{Enter}{/Shift}ikinci satır');
    expect(chat.textarea().value).toBe('Birinci satır\nikinci satır');
    expect(chat.client.asked).toHaveLength(0);
    await userEvent.keyboard('{Enter}');
    // Trimming touches only the ends, so the inner line break is sent with the question.
    expect(chat.client.asked).toEqual([{ activeObject: 'Çiçek', question: 'Birinci satır\nikinci satır' }]);
    expect(chat.textarea().value).toBe('');
    // While the answer is pending the action key does nothing, and the text typed stays.
    await userEvent.keyboard('Yeni{Enter}');
    expect(chat.client.asked).toHaveLength(1);
    // Enter is kept from breaking the line even when nothing is sent; otherwise the value would
    // end in a newline.
    expect(chat.textarea().value).toBe('Yeni');
  });

  it('a keyboard that inserts the action key’s line break without an Enter key event also sends', async () => {
    const chat = await renderChat();
    await userEvent.fill(chat.field, 'Klavyeden soru');
    // It must be cancelable for defaultPrevented to become true, and bubbles and composed let it
    // travel out of the shadow root to handlers outside.
    const lineBreak = new InputEvent('beforeinput', {
      inputType: 'insertLineBreak',
      bubbles: true,
      cancelable: true,
      composed: true,
    });
    chat.textarea().dispatchEvent(lineBreak);
    // Dispatching runs the handlers before it returns, so the result can be read at once.
    // Preventing the default keeps the line break out of the field.
    expect(lineBreak.defaultPrevented).toBe(true);
    expect(chat.client.asked).toEqual([{ activeObject: 'Çiçek', question: 'Klavyeden soru' }]);
  });

  it('the field grows from one line to three and then scrolls', async () => {
    const chat = await renderChat();
    const height = () => chat.textarea().getBoundingClientRect().height;
    // The height for one line, with whatever padding there is.
    const empty = height();
    await userEvent.fill(chat.field, 'satır\nsatır\nsatır');
    const three = height();
    await userEvent.fill(chat.field, 'satır\nsatır\nsatır\nsatır\nsatır\nsatır');
    const six = height();
    const line = Number.parseFloat(getComputedStyle(chat.textarea()).lineHeight);
    // Padding occurs in both heights and cancels out, leaving two added lines; at a line height of
    // 24 px the difference would be 48.
    expect(three - empty).toBeCloseTo(2 * line, 0);
    expect(six).toBeCloseTo(three, 0);
    // The content is now taller than the visible part, so the other lines are reached by
    // scrolling.
    expect(chat.textarea().scrollHeight).toBeGreaterThan(chat.textarea().clientHeight);
  });

  it('dictation shows the stop button, fills the field with what is heard, and ends on the final result', async () => {
    const chat = await renderChat();
    await userEvent.fill(chat.field, 'yazılmış');
    await userEvent.click(chat.button('Ses kaydını başlat'));
    await expect.element(chat.button('Dinlemeyi durdur')).toBeVisible();
    expect(chat.tooltipOf('Dinlemeyi durdur')).toBe('Dinlemeyi durdur');
    // A function, because the icon changes with the state and has to be read anew.
    const micIcon = () => chat.container.querySelector('.v-chat__mic [data-icon]')?.getAttribute('data-icon');
    expect(micIcon()).toBe('stop_rounded');
    chat.recognizer.deliverPartial('Bu çiçek');
    await expect.poll(() => chat.textarea().value).toBe('Bu çiçek');
    chat.recognizer.deliverFinal('Bu çiçek neyi anlatır');
    await expect.poll(() => chat.textarea().value).toBe('Bu çiçek neyi anlatır');
    await expect.element(chat.button('Ses kaydını başlat')).toBeVisible();
    expect(micIcon()).toBe('mic_rounded');
    // The final result only fills the field; the user still has to send it.
    expect(chat.bubbles()).toHaveLength(2);
  });

  it('speaks the last answer from its button', async () => {
    const chat = await renderChat();
    await userEvent.click(chat.button('Son cevabı sesli anlat'));
    // Polling calls the function again until the engine has recorded the text.
    await expect.poll(() => chat.engine.spoken).toEqual([initialChatMessages[1]?.text]);
  });

  it('shows answer texts with markup or script as plain text', async () => {
    const chat = await renderChat();
    // If either handler or script ran, it would set a number on window, which the end of the test
    // looks for.
    const hostile =
      '<img src=x onerror="window.__veloraInjected=1"><script>window.__veloraInjected=2</script><b>kalın</b>';
    chat.state.questionController.text = '<i>soru</i>';
    const sending = chat.state.send();
    chat.client.answer(new TilvemAiAnswer(hostile, '<a href="javascript:alert(1)">kaynak</a>'));
    await sending;
    const [question, answer] = chat.bubbles().slice(2);
    expect(question?.textContent).toBe('<i>soru</i>');
    // The tags must appear character for character, which holds only if they were inserted as
    // text.
    expect(answer?.textContent).toContain(hostile);
    expect(answer?.textContent).toContain('Kaynak: <a href="javascript:alert(1)">kaynak</a>');
    for (const bubble of [question, answer]) {
      // Looks for real elements, in the question as well as in the answer.
      expect(bubble?.querySelector('img, script, b, i, a')).toBeNull();
    }
    // A broken image reports its error later, so its handler would need a moment to run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((window as { __veloraInjected?: number }).__veloraInjected).toBeUndefined();
  });

  it('leaving the screen stops dictation and speech', async () => {
    const chat = await renderChat();
    await chat.screen.unmount();
    // Unmounting disposes the state, and that is what leads to the two stops checked below.
    expect(chat.state.disposed).toBe(true);
    expect(chat.recognizer.stopCalls).toBe(1);
    expect(chat.engine.calls).toEqual([{ op: 'stop' }]);
  });
});

describe('VoiceChatScreen', () => {
  beforeEach(() => {
    // Storage outlasts a test in the same browser, and the test below expects exactly one entry.
    localStorage.removeItem(reflectionHistoryKey);
    // The screen is mounted without a harness, so the store its history uses has to be registered
    // before rendering.
    preferenceStoreRegistration.register();
  });
  afterEach(() => {
    // Runs after a failed test too, so its entry does not reach the next one.
    localStorage.removeItem(reflectionHistoryKey);
    preferenceStoreSlot.clear();
  });

  it('with no answer service answers locally and keeps the question in the stored history', async () => {
    const screen = await render(
      <div style={{ height: 915 }}>
        <VoiceChatScreen />
      </div>,
    );
    await userEvent.fill(screen.getByRole('textbox', { name: hint }), 'Kitap neyi anlatır?');
    await userEvent.click(screen.getByRole('button', { name: 'Gönder' }));
    // The question names Kitap, but the answer is about Çiçek: the object comes from the chooser,
    // not from the wording of the question.
    await expect.element(screen.getByText('Çiçek için Tilvem merkezli kısa tefekkür:')).toBeVisible();
    // Made on the device, and it says so and why; its sections are headed.
    await expect.element(screen.getByText(localAnswerNotes.notConfigured)).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: 'Mânâ-yı Harfî' })).toBeVisible();
    await expect.element(screen.getByText('"Kitap neyi anlatır?"')).toBeVisible();
    await expect
      .element(
        screen.getByText('Kaynak: Tilvem-i Nur Külliyatı, mana-yı harfî, niyet, nazar ve rahmet bahisleri'),
      )
      .toBeVisible();
    // The history is a JSON array of strings, each itself the JSON of one entry, hence the second
    // parse below. The fallback turns a missing key into a failed length check instead of a parse
    // error.
    const stored = JSON.parse(localStorage.getItem(reflectionHistoryKey) ?? '[]') as string[];
    expect(stored).toHaveLength(1);
    expect(JSON.parse(stored[0] ?? '{}')).toMatchObject({
      objectName: 'Çiçek',
      question: 'Kitap neyi anlatır?',
    });
    // Disposes the screen's state while the store is still registered, ahead of the cleanup after
    // the test.
    await screen.unmount();
  });
});
