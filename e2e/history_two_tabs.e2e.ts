// Two tabs of the app answering questions at the same time share one stored history: the writes of
// one tab never overwrite those of the other.
import type { Page } from '@playwright/test';
import { addSpeechDoubles, openTab } from './chat_speech_doubles';
import { expect, test } from './support';

async function askTen(page: Page, tab: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Sorunuzu sesli söyleyin veya yazın' });
  const answers = page.locator('.v-chat__assistant-bubble');
  for (let i = 1; i <= 10; i++) {
    await field.fill(`${tab} soru ${i}`);
    await field.press('Enter');
    // The answer is shown once its history entry has been written.
    await expect(answers).toHaveCount(i + 1);
  }
}

test('two tabs answering 10 questions each at once keep all 20 history entries', async ({
  context,
  appUrl,
}) => {
  const pages = [await context.newPage(), await context.newPage()];
  const errors: string[] = [];
  for (const page of pages) {
    page.on('pageerror', (error) => errors.push(error.message));
    await addSpeechDoubles(page);
  }
  await Promise.all(pages.map((page) => page.goto(appUrl)));
  await Promise.all(pages.map((page) => openTab(page, 'Sohbet')));
  await Promise.all([askTen(pages[0] as Page, 'A'), askTen(pages[1] as Page, 'B')]);

  const expected = ['A', 'B'].flatMap((tab) => Array.from({ length: 10 }, (_, i) => `${tab} soru ${i + 1}`));
  for (const page of pages) {
    await openTab(page, 'Geçmiş');
    const tiles = page.locator('mdui-list-item .v-history__subtitle');
    await expect(tiles.first()).toBeVisible();
    const questions = await tiles.allInnerTexts();
    expect(questions.map((text) => text.split('\n')[0]).sort()).toEqual(expected.sort());
  }
  expect(errors).toEqual([]);
});
