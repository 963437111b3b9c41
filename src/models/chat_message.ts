/** Who wrote a chat line, in this order. */
export const chatRoles = ['user', 'assistant'] as const;
export type ChatRole = (typeof chatRoles)[number];

export interface ChatMessage {
  readonly role: ChatRole;
  readonly text: string;
}

export function chatMessage(role: ChatRole, text: string): ChatMessage {
  return Object.freeze({ role, text });
}
