// The chat tab. Each visit starts a new conversation; see chat/ for the state and its view.
import type { ShellScreenProps } from '../app/shell_link';
import { VoiceChatState } from './chat/voice_chat_state';
import { VoiceChatHost } from './chat/voice_chat_view';

export function VoiceChatScreen({ shell, chatVisit }: ShellScreenProps) {
  return (
    <VoiceChatHost
      createState={() => new VoiceChatState({ initialObject: chatVisit?.activeObject })}
      focusQuestion={chatVisit?.focusQuestion === true}
      startDictation={chatVisit?.startDictation === true}
      voiceButtonPresses={shell?.voiceButtonPresses}
    />
  );
}
