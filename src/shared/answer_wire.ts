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
