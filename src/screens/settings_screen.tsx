// Placeholder: the real screen replaces this.
import { AppHeader } from '../app/shared_views';

export function SettingsScreen() {
  return <AppHeader title="Ayarlar" subtitle="" />;
}
