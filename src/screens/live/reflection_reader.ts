// Reads the live tab's reflection aloud: "Sesli anlat" and the camera card's speaker button share one
// reader, and pressing either while it reads stops it.
import { seedEsmaNames, seedReflectionSections, seedReflectionSource } from '../../models/reflection';
import type { ObjectReflection } from '../../services/object_reflections';
import { VeloraVoiceOutput } from '../../services/voice_services';

export const liveReflectionTitle = 'Çiçek üzerinde okunan mânâ';

/**
 * What is read: the card's label line first when it names a recognized object, then the section title,
 * the divine names, the four sections and the source, as the screen shows them.
 */
export function liveReflectionReading(labelLine: string | undefined, reflection?: ObjectReflection): string {
  if (reflection !== undefined) return objectReflectionReading(labelLine, reflection);
  const parts = [
    ...(labelLine ? [`${labelLine}.`] : []),
    `${liveReflectionTitle}.`,
    `${seedEsmaNames.join(', ')}.`,
    ...seedReflectionSections.slice(0, 4).map((section) => `${section.title}. ${section.body}`),
    `Kaynak: ${seedReflectionSource}.`,
  ];
  return parts.join('\n');
}

/** The service's reflection on an object, as the screen shows it: title, sections, source. */
function objectReflectionReading(labelLine: string | undefined, reflection: ObjectReflection): string {
  const parts = [
    ...(labelLine ? [`${labelLine}.`] : []),
    `${reflection.title}.`,
    ...reflection.paragraphs.map((paragraph) =>
      paragraph.heading ? `${paragraph.heading}. ${paragraph.body}` : paragraph.body,
    ),
    `Kaynak: ${reflection.source}.`,
  ];
  return parts.join('\n');
}

export class ReflectionReader {
  private reading = false;
  // Counts utterances, so that the end of a stopped one does not end the one started after it.
  private utterance = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly voiceOutput: VeloraVoiceOutput = new VeloraVoiceOutput()) {}

  get isReading(): boolean {
    return this.reading;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts reading `text`, or stops when already reading. */
  async toggle(text: string): Promise<void> {
    if (this.disposed) return;
    if (this.reading) {
      this.utterance++;
      this.set(false);
      await this.voiceOutput.stop().catch(() => {});
      return;
    }
    const utterance = ++this.utterance;
    this.set(true);
    try {
      await this.voiceOutput.speak(text, () => {
        if (utterance === this.utterance) this.set(false);
      });
    } catch {
      // No speech on this device: the button returns to its idle look.
      if (utterance === this.utterance) this.set(false);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    if (this.reading) void this.voiceOutput.stop().catch(() => {});
  }

  private set(reading: boolean): void {
    if (this.disposed || this.reading === reading) return;
    this.reading = reading;
    for (const listener of [...this.listeners]) listener();
  }
}
