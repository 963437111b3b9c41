// The history tab: the answered questions, newest first, read once each time the tab is opened.
import './history/history_screen.css';
import { useEffect, useState } from 'react';
import { LongText } from '../app/long_text';
import { MaterialIcon } from '../app/material_icon';
import { AppHeader } from '../app/shared_views';
import type { ReflectionHistoryItem } from '../models/reflection_history_item';
import { ReflectionHistoryStore } from '../services/reflection_history_store';

export const emptyHistoryText =
  'Henüz kaydedilmiş tefekkür yok. Sesli Sohbet ekranında soru sordukça burada görünecek.';

export function HistoryScreen() {
  const [store] = useState(() => new ReflectionHistoryStore());
  // The one read of this visit, started before the first draw; entries added later show on the next visit.
  const [itemsFuture] = useState(() => store.read());
  const [items, setItems] = useState<readonly ReflectionHistoryItem[]>();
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

  return (
    <div className="v-history">
      <AppHeader title="Geçmiş" subtitle="Daha önce okunan nesneler ve kaydedilen tefekkürler." />
      <div className="v-history__content">
        {items === undefined ? (
          <div className="v-history__pending">
            <mdui-circular-progress aria-label="Geçmiş yükleniyor" />
          </div>
        ) : items.length === 0 ? (
          <EmptyHistory />
        ) : (
          <mdui-list className="v-history__list">
            {items.map((item, index) => (
              // Entries have no identity of their own and the list never changes while shown.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above.
              <HistoryTile key={index} item={item} />
            ))}
          </mdui-list>
        )}
      </div>
    </div>
  );
}

/** Beyond this, a question or source shows its beginning and a "devamını göster" button. */
const historyPreviewChars = 600;

function isLong(item: ReflectionHistoryItem): boolean {
  return item.question.length > historyPreviewChars || item.source.length > historyPreviewChars;
}

function HistoryTile({ item }: { readonly item: ReflectionHistoryItem }) {
  return (
    <mdui-list-item nonclickable className="v-history__tile v-neutral-panel">
      <span slot="icon" className="v-history__icon">
        <MaterialIcon name="history_rounded" color="var(--velora-primary-green)" />
      </span>
      <span className="v-history__title">{item.objectName}</span>
      <div slot="description" className="v-history__subtitle">
        {isLong(item) ? (
          <>
            <LongText text={item.question} previewChars={historyPreviewChars} />
            <LongText text={item.source} previewChars={historyPreviewChars} />
          </>
        ) : (
          `${item.question}\n${item.source}`
        )}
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
