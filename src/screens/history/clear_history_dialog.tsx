/*
 * Shows a modal question and reports the choice through callbacks. Dismissing the dialog counts as
 * cancelling, and the deletion itself and the open flag belong to the caller.
 */
import { useId } from 'react';
import { ModalDialog } from '../../app/modal_dialog';

export const clearHistoryQuestion = 'Tüm geçmiş silinsin mi?';
export const clearHistoryExplanation =
  'Kaydedilen bütün sorular ve cevaplar bu cihazdan silinir. Bu işlem geri alınamaz.';

/** Asks before the whole history goes. */
export function ClearHistoryDialog({
  open,
  onCancel,
  onConfirm,
}: {
  readonly open: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}) {
  // Ties the dialog to its h2, so the alertdialog's accessible name is the question; the browser
  // test finds the dialog by that name.
  const headingId = useId();
  return (
    <ModalDialog
      open={open}
      onClose={onCancel}
      className="v-confirm-dialog"
      labelledBy={headingId}
      role="alertdialog"
    >
      <h2 id={headingId} className="v-title-medium">
        {clearHistoryQuestion}
      </h2>
      <p className="v-body-medium">{clearHistoryExplanation}</p>
      <div className="v-confirm-dialog__actions">
        <mdui-button variant="text" onClick={onCancel}>
          Vazgeç
        </mdui-button>
        <mdui-button variant="filled" onClick={onConfirm}>
          Tümünü sil
        </mdui-button>
      </div>
    </ModalDialog>
  );
}
