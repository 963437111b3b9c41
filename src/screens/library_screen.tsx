// Placeholder: the real screen replaces this.
import { AppHeader } from '../app/shared_views';

export function LibraryScreen() {
  return <AppHeader title="Külliyat" subtitle="" />;
}
