// The reflection on a named object from the answer service: the object-only question (the object's
// name as both the object and the question) asked once per object and kept for the session.
import { type AnswerParagraph, answerParagraphs } from '../models/answer_paragraphs';
import { sourcesSectionTitle } from '../shared/answer_wire';
import { type AnswerServiceState, answerServiceStatus } from './answer_service_status';
import { type CitedPassage, type TilvemAiAnswer, TilvemAiClient } from './tilvem_ai_client';

export interface ObjectReflection {
  readonly objectName: string;
  /** "<Nesne> üzerinde okunan mânâ" */
  readonly title: string;
  /** The answer's paragraphs, its sources paragraph left out (the source is shown on its own). */
  readonly paragraphs: readonly AnswerParagraph[];
  readonly source: string;
  readonly passages: readonly CitedPassage[];
}

export function reflectionTitle(objectName: string): string {
  return `${objectName} üzerinde okunan mânâ`;
}

export interface ReflectionAnswerClient {
  ask(activeObject: string, question: string): Promise<TilvemAiAnswer>;
}

/** A service answer with at least one cited passage, as a reflection; anything else is none. */
export function objectReflectionOf(objectName: string, answer: TilvemAiAnswer): ObjectReflection | undefined {
  if (answer.isLocal || answer.passages.length === 0) return undefined;
  const paragraphs = answerParagraphs(answer.answer).filter(
    (paragraph) => paragraph.heading !== sourcesSectionTitle,
  );
  if (paragraphs.length === 0) return undefined;
  return Object.freeze({
    objectName,
    title: reflectionTitle(objectName),
    paragraphs,
    source: answer.source,
    passages: answer.passages,
  });
}

export class ObjectReflections {
  private readonly kept = new Map<string, ObjectReflection>();
  private readonly pending = new Map<string, Promise<ObjectReflection | undefined>>();

  constructor(
    private readonly client: ReflectionAnswerClient = new TilvemAiClient(),
    /** Asked only while the service is known to be up: no request goes to a host that is not it. */
    private readonly status: { known(): Promise<AnswerServiceState> } = answerServiceStatus,
  ) {}

  /** The reflection already read for `objectName`, if any. */
  peek(objectName: string): ObjectReflection | undefined {
    return this.kept.get(objectName);
  }

  /**
   * The reflection on `objectName`: asked once while a request runs and kept once it arrives. Undefined
   * when the service gave none (not known to be up, offline, a failure, nothing in the corpus); the next
   * call asks again. Never rejects.
   */
  load(objectName: string): Promise<ObjectReflection | undefined> {
    const known = this.kept.get(objectName);
    if (known !== undefined) return Promise.resolve(known);
    let running = this.pending.get(objectName);
    if (running === undefined) {
      running = this.status
        .known()
        .then(async (state) =>
          state === 'ready'
            ? objectReflectionOf(objectName, await this.client.ask(objectName, objectName))
            : undefined,
        )
        .catch(() => undefined)
        .then((reflection) => {
          this.pending.delete(objectName);
          if (reflection !== undefined) this.kept.set(objectName, reflection);
          return reflection;
        });
      this.pending.set(objectName, running);
    }
    return running;
  }
}

/** The session's reflections, kept while the app is open. */
export const sessionObjectReflections = new ObjectReflections();
