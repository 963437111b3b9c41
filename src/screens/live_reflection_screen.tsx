// Placeholder: the real screen replaces this.
import { AppHeader } from '../app/shared_views';

export function LiveReflectionScreen() {
  return <AppHeader title="Canlı" subtitle="" />;
}
