// One history entry opened: the object and when, the question, the answer as the chat showed it and its
// sources, each of which opens in the passage sheet; and the entry's deletion.
import { useId, useState } from 'react';
import { AnswerText } from '../../app/answer_text';
import { MaterialIcon } from '../../app/material_icon';
import { mduiButtonLabel } from '../../app/mdui_components';
import { ModalDialog } from '../../app/modal_dialog';
import type { ReflectionHistoryItem } from '../../models/reflection_history_item';
import { PassageSheet } from '../passages/passage_sheet';
import { type CitedPassage, SourceChips } from '../passages/source_chips';
import { historyDateText } from './history_date';

/**
 * Takes the answer's place when item.answer is the empty string, which is how an entry without a
 * stored answer is told apart.
 */
export const noStoredAnswerText = 'Bu kayıt, cevaplar saklanmaya başlamadan önce yapıldı; cevabı yok.';

export interface HistoryEntrySheetProps {
  /** The entry to show; undefined keeps the sheet closed. */
  readonly item: ReflectionHistoryItem | undefined;
  readonly onClose: () => void;
  /**
   * Receives the same entry that was passed in as item. The sheet neither asks for confirmation
   * nor closes itself after this call; it goes away when the owner sets item to undefined.
   */
  readonly onDelete: (item: ReflectionHistoryItem) => void;
}

export function HistoryEntrySheet({ item, onClose, onDelete }: HistoryEntrySheetProps) {
  const headingId = useId();
  // Pressing a source chip stores its passage here, and the id and source go on to PassageSheet.
  // Closing that sheet sets this back to undefined, so the entry underneath stays open.
  const [openPassage, setOpenPassage] = useState<CitedPassage>();
  // The content is built only while an item is given, so the reads of item inside need no further
  // check, and the heading that headingId names exists just then. Heading levels step down without
  // a gap: the object name is level 2 and the section titles are level 3, so headings inside the
  // answer start at level 4.
  return (
    <ModalDialog
      open={item !== undefined}
      onClose={onClose}
      className="v-history-entry"
      labelledBy={headingId}
    >
      {item !== undefined && (
        <div className="v-history-entry__content">
          <div className="v-history-entry__top">
            <MaterialIcon name="history_rounded" size={22} color="var(--velora-primary-green)" />
            <div className="v-history-entry__titles">
              <h2 id={headingId} className="v-title-medium">
                {item.objectName}
              </h2>
              <p className="v-body-small">{historyDateText(item.createdAt)}</p>
            </div>
            <mdui-button-icon ref={mduiButtonLabel('Kapat')} onClick={onClose}>
              <MaterialIcon name="close_rounded" />
            </mdui-button-icon>
          </div>
          <div className="v-history-entry__question">
            <h3 className="v-title-small">Soru</h3>
            <p className="v-body-medium">{item.question}</p>
          </div>
          <div className="v-history-entry__answer">
            <h3 className="v-title-small">Cevap</h3>
            {item.answer === '' ? (
              <p className="v-body-medium">{noStoredAnswerText}</p>
            ) : (
              <AnswerText text={item.answer} headingLevel={4} />
            )}
          </div>
          <p className="v-body-small v-history-entry__source">{`Kaynak: ${item.source}`}</p>
          <SourceChips passages={item.passages} onOpen={setOpenPassage} />
          <div className="v-history-entry__actions">
            <mdui-button variant="outlined" onClick={() => onDelete(item)}>
              <MaterialIcon name="delete_outline_rounded" slot="icon" />
              Bu kaydı sil
            </mdui-button>
          </div>
          <PassageSheet
            passageId={openPassage?.id}
            citation={openPassage?.source}
            onClose={() => setOpenPassage(undefined)}
          />
        </div>
      )}
    </ModalDialog>
  );
}
