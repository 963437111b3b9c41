/*
 * Runs the source chips and the passage sheet together in a real browser, with scripted look-ups
 * in place of the service. Pressing a chip puts its passage into the opener's state, the sheet
 * then looks up that id, and closing the sheet clears the state again. The tests follow that loop
 * through loading, success, each kind of failure and a retry, and check which ids were asked for.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { PassageLookup, PassageReply, PassageSource } from '../../services/passage_client';
import { PassageSheet, passageSheetTexts } from './passage_sheet';
import { type CitedPassage, SourceChips } from './source_chips';

const passage: PassageReply = {
  id: 'bahce-3',
  book: 'Sessiz Bahçe',
  section: 'Nazar',
  paragraph: 3,
  source: 'Sessiz Bahçe, Nazar, 3. paragraf',
  text: 'Bakan göz satırı değil, yazanı okur. Bu okuyuş sabır ister.',
};

/** Answers each look-up with the next scripted lookup, held until `release` when `hold` is set. */
class ScriptedPassages implements PassageSource {
  /**
   * Ids in the order asked, noted before any hold, so a look-up still waiting is listed too.
   */
  readonly asked: string[] = [];
  replies: PassageLookup[] = [];
  private held: (() => void) | undefined;
  hold = false;
  release() {
    // Lets the latest waiting look-up go on. `hold` stays set, so the next look-up waits again.
    this.held?.();
  }
  async lookUp(id: string): Promise<PassageLookup> {
    this.asked.push(id);
    if (this.hold) await new Promise<void>((resume) => (this.held = resume));
    // Once the script runs out, every id gets the same passage, whichever chip was pressed.
    return this.replies.shift() ?? { kind: 'found', passage };
  }
}

const cited: readonly CitedPassage[] = [
  { id: 'bahce-3', source: 'Sessiz Bahçe, Nazar, 3. paragraf' },
  { id: 'damla-1', source: 'Damla Notları, Su, 1. paragraf' },
];

function Opener({ passages }: { readonly passages: PassageSource }) {
  // Undefined while no passage is open, which is also what keeps the sheet closed.
  const [open, setOpen] = useState<CitedPassage>();
  return (
    <div>
      <SourceChips passages={cited} onOpen={setOpen} />
      <PassageSheet
        passageId={open?.id}
        citation={open?.source}
        onClose={() => setOpen(undefined)}
        passages={passages}
      />
    </div>
  );
}

describe('PassageSheet', () => {
  it('opens from a chip, shows the whole passage and gives the focus back when closed', async () => {
    const passages = new ScriptedPassages();
    // Set before the click, since the look-up starts as soon as the sheet has an id; otherwise the
    // loading state could pass unseen.
    passages.hold = true;
    const screen = await render(<Opener passages={passages} />);
    const chip = screen.getByRole('button', { name: 'Sessiz Bahçe, Nazar, 3. paragraf' });
    await chip.click();
    const dialog = screen.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    // Until the passage is read the heading is the citation the chip showed.
    await expect.element(dialog.getByRole('heading')).toHaveTextContent('Sessiz Bahçe, Nazar, 3. paragraf');
    await expect.element(dialog.getByText(passageSheetTexts.loading)).toBeVisible();
    passages.release();
    await expect.element(dialog.getByRole('heading', { name: 'Sessiz Bahçe' })).toBeVisible();
    // Built from the reply's section and paragraph number, so it appears only once the passage has
    // been found.
    await expect.element(dialog.getByText('Nazar · 3. paragraf')).toBeVisible();
    await expect.element(dialog.getByText(passage.text)).toBeVisible();
    // Exactly one look-up: re-rendering with the result must not ask again.
    expect(passages.asked).toEqual(['bahce-3']);

    await dialog.getByRole('button', { name: passageSheetTexts.close }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(document.activeElement).toBe(chip.element());

    // Escape closes it as well, and the next chip opens its own passage.
    await screen.getByRole('button', { name: 'Damla Notları, Su, 1. paragraf' }).click();
    // This second look-up is still held and never released; the sheet must open and close without
    // its answer.
    await expect.element(screen.getByRole('dialog')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    expect(passages.asked).toEqual(['bahce-3', 'damla-1']);
  });

  // Each row holds the reply, the notice expected for it and whether the sheet offers a retry.
  it.each<[PassageLookup, string, boolean]>([
    [{ kind: 'needsService' }, passageSheetTexts.needsService, true],
    [{ kind: 'failed' }, passageSheetTexts.failed, true],
    [{ kind: 'notFound' }, passageSheetTexts.notFound, false],
  ])('says why a passage cannot be shown: %o', async (lookup, text, offersRetry) => {
    const passages = new ScriptedPassages();
    // Only the first look-up fails; the retry finds the script empty and gets the passage.
    passages.replies = [lookup];
    const screen = await render(<Opener passages={passages} />);
    await screen.getByRole('button', { name: 'Sessiz Bahçe, Nazar, 3. paragraf' }).click();
    const dialog = screen.getByRole('dialog');
    await expect.element(dialog.getByText(text)).toBeVisible();
    const retry = dialog.getByRole('button', { name: passageSheetTexts.retry });
    if (!offersRetry) {
      // The notice is already on screen here, so a missing button is not just one that has yet to
      // render.
      await expect.element(retry).not.toBeInTheDocument();
      return;
    }
    await retry.click();
    await expect.element(dialog.getByText(passage.text)).toBeVisible();
  });
});
