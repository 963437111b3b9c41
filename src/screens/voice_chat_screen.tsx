// The chat tab. Each visit starts a new conversation; see chat/ for the state and its view.
import { VoiceChatState } from './chat/voice_chat_state';
import { VoiceChatHost } from './chat/voice_chat_view';

const createState = () => new VoiceChatState();

export function VoiceChatScreen() {
  return <VoiceChatHost createState={createState} />;
}
