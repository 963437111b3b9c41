/** Who wrote a chat line, in this order. */
export const chatRoles = ['user', 'assistant'] as const;
export type ChatRole = (typeof chatRoles)[number];

/** What the chat shows of an answer beyond its text: the passages it cites and, for a local one, why. */
export interface ChatAnswerDetails {
  /** The answer alone, without the "Kaynak: …" line. */
  readonly answer: string;
  readonly source: string;
  readonly passages: readonly { readonly id: string; readonly source: string }[];
  /** Set when the answer was composed on the device: no service, offline, or the service failed. */
  readonly localReason?: 'notConfigured' | 'offline' | 'serviceFailed' | undefined;
}

export interface ChatMessage {
  readonly role: ChatRole;
  readonly text: string;
  /** Only on an answer to a question of this conversation. */
  readonly details?: ChatAnswerDetails;
}

export function chatMessage(role: ChatRole, text: string, details?: ChatAnswerDetails): ChatMessage {
  return Object.freeze(
    details === undefined ? { role, text } : { role, text, details: Object.freeze(details) },
  );
}
