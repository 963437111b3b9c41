/*
 * Shows a static settings page: a header, then one column of cards under a single section title.
 * It takes no props, keeps no state and has no controls of its own, so the camera, microphone and
 * server cards are fixed text and do not reflect actual permissions or connections. The design
 * card's body comes from the shared credit line.
 */
import './information_screen.css';
import { designerCreditLine } from '../app/credits';
import { AppHeader, ReflectionCard, SectionTitle } from '../app/shared_views';

export function SettingsScreen() {
  return (
    <div className="v-information-screen">
      <AppHeader title="Ayarlar" subtitle="Ses, izinler, sunucu ve kaynak güvenliği." />
      <div className="v-information-screen__column">
        <SectionTitle text="Uygulama durumu" />
        <ReflectionCard title="Tasarım" body={designerCreditLine} icon="draw_outlined" />
        <ReflectionCard
          title="Kamera izni"
          body="Canlı nesne tanıma için cihaz kamerası kullanılacak. Tanıma nesnede sabit kalınca başlayacak."
          icon="photo_camera_outlined"
        />
        <ReflectionCard
          title="Mikrofon ve ses"
          body="Kullanıcı sesli soru sorabilecek; Velora cevabı sesli anlatabilecek."
          icon="record_voice_over_outlined"
        />
        <ReflectionCard
          title="Kendi sunucumuz"
          body="Tilvem-i Nur yapay zekası, külliyat ve vektör arama katmanı kendi sunucunda çalışacak."
          icon="dns_outlined"
        />
      </div>
    </div>
  );
}
