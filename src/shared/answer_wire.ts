// What the app sends to the answer service and what the service replies: the one module both sides import.

/** The sections an answer should cover, in this order; the last one lists the passages used. */
export const requiredAnswerSections: readonly string[] = Object.freeze([
  'Mânâ-yı Harfî',
  'Mânâ-yı İsmî',
  'Esmalar',
  'Unsurların Hizmeti',
  'Niyet',
  'Nazar',
  'Şükür',
  'Tilvem Kaynağı',
]);

/** The section whose paragraph names the passages an answer draws on. */
export const sourcesSectionTitle = 'Tilvem Kaynağı';

/** The only answer language the service serves. */
export const answerLanguage = 'tr';

/** Body of `POST /v1/reflect`. */
export interface ReflectRequest {
  readonly active_object: string;
  readonly question: string;
  readonly answer_language: string;
  readonly required_sections: readonly string[];
}

export const reflectRequestLimits = Object.freeze({
  activeObjectMaxChars: 40,
  questionMaxChars: 2000,
  requiredSectionsMax: 16,
  bodyMaxBytes: 16 * 1024,
});

/** One passage an answer draws on, in the order the answer uses them. */
export interface ReflectPassage {
  readonly id: string;
  readonly book: string;
  readonly section: string;
  readonly paragraph: number;
  readonly source: string;
  readonly score: number;
}

export type ReflectMode = 'extractive' | 'llm';

/** Reply 200 of `POST /v1/reflect`. */
export interface ReflectReply {
  readonly answer: string;
  readonly source: string;
  readonly passages: readonly ReflectPassage[];
  readonly mode: ReflectMode;
}

/** Every error reply of the service. */
export interface ErrorReply {
  readonly error: { readonly code: string; readonly message: string };
}

/** Reply 200 of `GET /v1/health`. */
export interface HealthReply {
  readonly passages: number;
  readonly version: string;
}

/** Reply 200 of `GET /v1/passages/:id`: one whole passage of the corpus. */
export interface PassageReply {
  readonly id: string;
  readonly book: string;
  readonly section: string;
  readonly paragraph: number;
  /** How the passage is cited: its own source line, or "Book, Section, N. paragraf". */
  readonly source: string;
  readonly text: string;
}

/** A passage id in the address: 1 to this many characters, no control characters. */
export const passageIdMaxChars = 200;

/** Whether `id` can name a passage at all; the service answers 400 for any other. */
export function isValidPassageId(id: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused.
  return id.length >= 1 && id.length <= passageIdMaxChars && !/[\u0000-\u001f\u007f-\u009f]/.test(id);
}
