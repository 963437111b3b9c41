// What the tab screens may ask of the navigation shell, and what it hands the chat tab when it opens it.

/** How the chat tab is opened by the live tab's "Sor" or by the voice button. */
export interface ChatVisit {
  /** The object the questions are about; the chat's default when undefined. */
  readonly activeObject?: string;
  /** Put the cursor in the question field. */
  readonly focusQuestion?: boolean;
  /** Start dictation as the microphone button does. */
  readonly startDictation?: boolean;
}

/** Presses of the shell's voice button while the chat tab is shown. */
export class VoiceButtonPresses {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether a screen heard the press. */
  press(): boolean {
    for (const listener of [...this.listeners]) listener();
    return this.listeners.size > 0;
  }
}

export interface ShellLink {
  openChat(visit: ChatVisit): void;
  /**
   * The live tab names the object its camera card names (recognized or chosen), undefined when none; the
   * shell keeps the last one for the chat.
   */
  recognizedObjectChanged(name: string | undefined): void;
  readonly voiceButtonPresses: VoiceButtonPresses;
}

/** The props the shell gives every tab screen; screens shown on their own get none. */
export interface ShellScreenProps {
  readonly shell?: ShellLink;
  readonly chatVisit?: ChatVisit;
}
