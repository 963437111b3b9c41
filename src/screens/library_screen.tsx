import './information_screen.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppHeader, ReflectionCard, SectionTitle, StatusPill } from '../app/shared_views';
import type { ShellScreenProps } from '../app/shell_link';
import { type PassageSource, sharedPassageClient } from '../services/passage_client';
import { LibraryBrowser } from './library/library_browser';
import { LibraryView } from './library/library_view';
import { PassageSheet } from './passages/passage_sheet';

export interface LibraryScreenProps extends ShellScreenProps {
  /** Builds the library's state; the service's library by default (tests hand in their own). */
  readonly createBrowser?: () => LibraryBrowser;
}

/**
 * The fixed texts about the corpus, then the corpus itself as the answer service holds it: its books, a
 * book's sections and passages, and a search. Offline the fixed texts stay and the library says it needs
 * the service.
 */
export function LibraryScreen({ createBrowser = () => new LibraryBrowser() }: LibraryScreenProps) {
  const [browser] = useState(createBrowser);
  const state = useSyncExternalStore(
    (listener) => browser.subscribe(listener),
    () => browser.state,
  );
  const [opened, setOpened] = useState<{ readonly id: string; readonly source: string } | undefined>();
  const [passages] = useState<PassageSource>(() => ({
    // A passage the book pages already hold is shown without asking the service again.
    lookUp: async (id) => {
      const known = browser.knownPassage(id);
      return known !== undefined ? { kind: 'found', passage: known } : sharedPassageClient.lookUp(id);
    },
  }));
  useEffect(() => {
    void browser.loadBooks();
    return () => browser.dispose();
  }, [browser]);

  return (
    <div className="v-information-screen">
      <AppHeader
        title="Külliyat"
        subtitle="Sunucudaki Tilvem-i Nur veri katmanı ve kaynaklı cevap sistemi."
        status={<StatusPill label="RAG" icon="account_tree_outlined" active />}
      />
      <div className="v-information-screen__column">
        <SectionTitle text="Kaynak düzeni" />
        <ReflectionCard
          title="Külliyat metinleri"
          body="Kitap, bölüm, paragraf, konu etiketi ve kaynak bilgisiyle sunucuda tutulacak."
          icon="storage_rounded"
        />
        <ReflectionCard
          title="Arama ve düşünme"
          body="AI önce ilgili Tilvem parçalarını bulacak, sonra cevabı sadece o bağlama dayanarak kuracak."
          icon="travel_explore_rounded"
        />
        <ReflectionCard
          title="Kaynak gösterme"
          body="Her tefekkür cevabı hangi bahis ve parçalardan beslendiğini kullanıcıya gösterecek."
          icon="fact_check_outlined"
        />
      </div>
      <LibraryView browser={browser} state={state} onOpenPassage={setOpened} />
      <PassageSheet
        passageId={opened?.id}
        citation={opened?.source}
        onClose={() => setOpened(undefined)}
        passages={passages}
      />
    </div>
  );
}
