import './information_screen.css';
import { AppHeader, ReflectionCard, SectionTitle, StatusPill } from '../app/shared_views';

export function LibraryScreen() {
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
    </div>
  );
}
