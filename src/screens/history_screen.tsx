// The history tab: the answered questions, newest first. Each entry opens with its question, answer and
// sources; an entry can be deleted there, and the whole history cleared after a confirmation.
import './history/history_screen.css';
import { useCallback, useEffect, useState } from 'react';
import { LongText } from '../app/long_text';
import { MaterialIcon } from '../app/material_icon';
import { AppHeader } from '../app/shared_views';
import type { ReflectionHistoryItem } from '../models/reflection_history_item';
import { ReflectionHistoryStore } from '../services/reflection_history_store';
import { ClearHistoryDialog } from './history/clear_history_dialog';
import { historyDateText } from './history/history_date';
import { HistoryEntrySheet } from './history/history_entry_sheet';

export const emptyHistoryText =
  'Henüz kaydedilmiş tefekkür yok. Sesli Sohbet ekranında soru sordukça burada görünecek.';
export const historyWriteFailedText = 'Geçmiş değiştirilemedi. Tarayıcının depolama alanını kontrol edin.';

export function HistoryScreen() {
  const [store] = useState(() => new ReflectionHistoryStore());
  // The read of this visit, started before the first draw; entries added elsewhere show on the next visit.
  const [itemsFuture, setItemsFuture] = useState(() => store.read());
  const [items, setItems] = useState<readonly ReflectionHistoryItem[]>();
  const [opened, setOpened] = useState<ReflectionHistoryItem>();
  const [confirmingClear, setConfirmingClear] = useState(false);
  const [notice, setNotice] = useState('');
  useEffect(() => {
    let shown = true;
    itemsFuture.then(
      (read) => {
        if (shown) setItems(read);
      },
      // A failed read keeps the progress indicator; the next visit reads again.
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [itemsFuture]);

  /** Runs a change of the stored history, then reads it again; a refused write is said, not thrown. */
  const change = useCallback(
    async (write: () => Promise<void>) => {
      try {
        await write();
        setNotice('');
      } catch {
        setNotice(historyWriteFailedText);
      }
      setItemsFuture(store.read());
    },
    [store],
  );

  return (
    <div className="v-history">
      <AppHeader title="Geçmiş" subtitle="Daha önce okunan nesneler ve kaydedilen tefekkürler." />
      <div className="v-history__content">
        {items !== undefined && items.length > 0 && (
          <div className="v-history__actions">
            <mdui-button variant="text" onClick={() => setConfirmingClear(true)}>
              <MaterialIcon name="delete_sweep_rounded" slot="icon" />
              Geçmişi temizle
            </mdui-button>
          </div>
        )}
        <p className="v-body-small v-history__notice" role="status" hidden={notice === ''}>
          {notice}
        </p>
        {items === undefined ? (
          <div className="v-history__pending">
            <mdui-circular-progress aria-label="Geçmiş yükleniyor" />
          </div>
        ) : items.length === 0 ? (
          <EmptyHistory />
        ) : (
          <mdui-list className="v-history__list">
            {items.map((item, index) => (
              // Entries have no identity of their own; the list is drawn anew after every change.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above.
              <HistoryTile key={index} item={item} onOpen={() => setOpened(item)} />
            ))}
          </mdui-list>
        )}
      </div>
      <HistoryEntrySheet
        item={opened}
        onClose={() => setOpened(undefined)}
        onDelete={(item) => {
          setOpened(undefined);
          void change(() => store.remove(item));
        }}
      />
      <ClearHistoryDialog
        open={confirmingClear}
        onCancel={() => setConfirmingClear(false)}
        onConfirm={() => {
          setConfirmingClear(false);
          void change(() => store.clear());
        }}
      />
    </div>
  );
}

/** Beyond this, a question or source shows its beginning and a "devamını göster" button. */
const historyPreviewChars = 600;

function isLong(item: ReflectionHistoryItem): boolean {
  return item.question.length > historyPreviewChars || item.source.length > historyPreviewChars;
}

function HistoryTile({
  item,
  onOpen,
}: {
  readonly item: ReflectionHistoryItem;
  readonly onOpen: () => void;
}) {
  const date = historyDateText(item.createdAt);
  return (
    <mdui-list-item nonclickable className="v-history__tile v-neutral-panel">
      <span slot="icon" className="v-history__icon">
        <MaterialIcon name="history_rounded" color="var(--velora-primary-green)" />
      </span>
      <span className="v-history__title">{item.objectName}</span>
      {/* Laid over the whole tile, so a tap anywhere on it opens the entry; named as its title reads. */}
      <button type="button" className="v-history__open" aria-label={item.objectName} onClick={onOpen} />
      <div slot="description" className="v-history__description">
        <div className="v-history__subtitle">
          {isLong(item) ? (
            <>
              <LongText text={item.question} previewChars={historyPreviewChars} />
              <LongText text={item.source} previewChars={historyPreviewChars} />
            </>
          ) : (
            `${item.question}\n${item.source}`
          )}
        </div>
        <time className="v-history__date" dateTime={item.createdAt.toUtc().toIso8601String()}>
          {date}
        </time>
      </div>
      <span slot="end-icon" className="v-history__icon">
        <MaterialIcon name="chevron_right_rounded" />
      </span>
    </mdui-list-item>
  );
}

function EmptyHistory() {
  return (
    <div className="v-history__empty v-neutral-panel">
      <p className="v-body-medium">{emptyHistoryText}</p>
    </div>
  );
}
