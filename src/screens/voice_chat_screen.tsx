// Placeholder: the real screen replaces this.
import { AppHeader } from '../app/shared_views';

export function VoiceChatScreen() {
  return <AppHeader title="Sohbet" subtitle="" />;
}
