// Placeholder: the real screen replaces this.
import { AppHeader } from '../app/shared_views';

export function HistoryScreen() {
  return <AppHeader title="Geçmiş" subtitle="" />;
}
