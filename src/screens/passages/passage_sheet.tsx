// A bottom sheet that shows one whole passage of the corpus: its book, section and paragraph, then the
// text. Any screen opens it with a passage id (a source chip under an answer, a history entry, a search
// result in the library) and closes it through `onClose`.
import './passages.css';
import { useEffect, useId, useRef, useState } from 'react';
import { MaterialIcon } from '../../app/material_icon';
import { mduiButtonLabel } from '../../app/mdui_components';
import { type PassageLookup, type PassageSource, sharedPassageClient } from '../../services/passage_client';

export const passageSheetTexts = Object.freeze({
  loading: 'Pasaj yükleniyor…',
  needsService:
    'Pasajın tamamını okumak için cevap servisine bağlantı gerekiyor. İnternete bağlandığınızda yeniden açın.',
  failed: 'Cevap servisine ulaşılamadı; pasaj şu an açılamıyor.',
  notFound: 'Bu pasaj külliyatta artık bulunmuyor.',
  retry: 'Yeniden dene',
  close: 'Kapat',
});

export interface PassageSheetProps {
  /** The passage to show; undefined keeps the sheet closed. A new id shows that passage. */
  readonly passageId: string | undefined;
  /** How the opener names the passage (for example its citation); the heading until the passage is read. */
  readonly citation?: string;
  /** The sheet was closed: its close button, the back gesture or Escape, or a tap beside it. */
  readonly onClose: () => void;
  /** Where passages are read from; the app's shared client, which keeps what it has read. */
  readonly passages?: PassageSource;
}

type SheetContent = { readonly kind: 'loading' } | PassageLookup;

/**
 * A modal dialog at the bottom of the screen; focus moves into it while it is open and returns to the
 * element that opened it afterwards.
 */
export function PassageSheet({
  passageId,
  citation,
  onClose,
  passages = sharedPassageClient,
}: PassageSheetProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const headingId = useId();
  const [content, setContent] = useState<SheetContent>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (passageId === undefined) {
      if (element.open) element.close();
      return;
    }
    if (!element.open) element.showModal();
  }, [passageId]);

  // `attempt` asks again after a failure.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above.
  useEffect(() => {
    if (passageId === undefined) return;
    let shown = true;
    setContent({ kind: 'loading' });
    void passages.lookUp(passageId).then((found) => {
      if (shown) setContent(found);
    });
    return () => {
      shown = false;
    };
  }, [passageId, passages, attempt]);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // Escape and the back gesture close the dialog themselves; the opener hears of it here.
    const onClosed = () => close.current();
    // A tap on the backdrop lands on the dialog element itself, outside its content box.
    const onClick = (event: MouseEvent) => {
      if (event.target === element) element.close();
    };
    element.addEventListener('close', onClosed);
    element.addEventListener('click', onClick);
    return () => {
      element.removeEventListener('close', onClosed);
      element.removeEventListener('click', onClick);
    };
  }, []);

  const found = content.kind === 'found' ? content.passage : undefined;
  const heading = found?.book ?? citation ?? 'Pasaj';
  return (
    <dialog ref={dialog} className="v-passage-sheet" aria-labelledby={headingId}>
      {passageId !== undefined && (
        <div className="v-passage-sheet__content">
          <div className="v-passage-sheet__top">
            <MaterialIcon name="menu_book_rounded" size={22} color="var(--velora-primary-green)" />
            <h2 id={headingId} className="v-title-medium v-passage-sheet__heading">
              {heading}
            </h2>
            <mdui-button-icon
              className="v-passage-sheet__close"
              ref={mduiButtonLabel(passageSheetTexts.close)}
              onClick={() => dialog.current?.close()}
            >
              <MaterialIcon name="close_rounded" />
            </mdui-button-icon>
          </div>
          {found !== undefined ? (
            <>
              <p className="v-label-medium v-passage-sheet__place">
                {`${found.section} · ${found.paragraph}. paragraf`}
              </p>
              <p className="v-body-large v-passage-sheet__text">{found.text}</p>
              <p className="v-body-small v-passage-sheet__source">{`Kaynak: ${found.source}`}</p>
            </>
          ) : content.kind === 'loading' ? (
            <div className="v-passage-sheet__pending" role="status">
              <mdui-circular-progress aria-label={passageSheetTexts.loading} />
              <span className="v-body-medium">{passageSheetTexts.loading}</span>
            </div>
          ) : content.kind !== 'found' ? (
            <div className="v-passage-sheet__notice" role="status">
              <p className="v-body-medium">{passageSheetTexts[content.kind]}</p>
              {content.kind !== 'notFound' && (
                <mdui-button variant="outlined" onClick={() => setAttempt((n) => n + 1)}>
                  {passageSheetTexts.retry}
                </mdui-button>
              )}
            </div>
          ) : null}
        </div>
      )}
    </dialog>
  );
}
