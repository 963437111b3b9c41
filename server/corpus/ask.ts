// `npm run corpus -- ask`: one question answered as the service answers it, against the configured
// store, with everything that made the reply written out for the corpus owner.
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { type AnswerDependencies, type AnswerTrace, traceAnswer } from '../answer/reflect';
import type { RankedPassage } from '../answer/retrieval';
import type { LexicalCandidates, PassageStore } from '../store/store';

/** Forms of the passage that carried each matched lexeme, and how the query word reached it. */
export type MatchedForms = ReadonlyMap<string, ReadonlyMap<string, { forms: Set<string>; how: Set<string> }>>;

/**
 * The store's searches as the answer makes them, each recorded: the reply's trace keeps the lexemes a
 * passage matched, the searches add the passage's own word forms.
 */
export function recordingStore(store: AnswerDependencies['store']): {
  store: AnswerDependencies['store'];
  /**
   * Filled while the returned store is in use, in the order the searches finish; read it only
   * after the answer is done.
   */
  searches: LexicalCandidates[];
} {
  const searches: LexicalCandidates[] = [];
  return {
    searches,
    store: {
      // Recorded only after the search succeeds: a failure reaches the answer as it is and leaves
      // no entry.
      searchLexical: async (text, limit) => {
        const found = await store.searchLexical(text, limit);
        searches.push(found);
        return found;
      },
      // Vector and topic searches pass through without a record, so a passage found by them alone
      // has no word forms to show.
      searchVector: (embedding, limit) => store.searchVector(embedding, limit),
      passagesByTopic: (topic, limit) => store.passagesByTopic(topic, limit),
    },
  };
}

/**
 * Merges the recorded searches into passage id → lexeme → forms and ways of matching. A passage
 * found by several searches gets one entry per lexeme, and the sets drop repeats.
 */
export function matchedForms(searches: readonly LexicalCandidates[]): MatchedForms {
  const byPassage = new Map<string, Map<string, { forms: Set<string>; how: Set<string> }>>();
  for (const search of searches) {
    for (const candidate of search.candidates) {
      for (const match of candidate.matches ?? []) {
        let lexemes = byPassage.get(candidate.passage.id);
        if (lexemes === undefined) {
          lexemes = new Map();
          byPassage.set(candidate.passage.id, lexemes);
        }
        const entry = lexemes.get(match.lexeme) ?? { forms: new Set<string>(), how: new Set<string>() };
        for (const form of match.passageForms) entry.forms.add(form);
        // A query word that is itself the lexeme shows the way alone, such as exact. Otherwise the
        // word is named too: with how typo, query word yağmır and lexeme yağmur, the text is: typo
        // from "yağmır".
        entry.how.add(
          match.queryWord === match.lexeme ? match.how : `${match.how} from "${match.queryWord}"`,
        );
        lexemes.set(match.lexeme, entry);
      }
    }
  }
  return byPassage;
}

const score = (value: number) => value.toFixed(4);

/**
 * Here quoted is the passage's place among the quoted ids counted from 0, or -1 when the reply
 * does not quote it; the head prints it from 1. The four returned lines keep their number and
 * order, because the test reads them by position.
 */
function candidateLines(rank: number, entry: RankedPassage, forms: MatchedForms, quoted: number): string[] {
  const { passage, parts } = entry;
  const place = `${passage.book}, ${passage.section}, ${passage.paragraph}. paragraf`;
  const head = `${String(rank).padStart(3)}. ${score(entry.score)}  ${passage.id}  ${place}${quoted >= 0 ? `  [quoted ${quoted + 1}]` : ''}`;
  const made = [`bm25 ${score(parts.bm25)}`];
  // A base of 0 and a boost of 1 are left out: adding the one or multiplying by the other changes
  // nothing.
  if (parts.base !== 0) made.push(`base +${score(parts.base)}`);
  if (parts.objectBoost !== 1) made.push(`object ×${parts.objectBoost}`);
  if (parts.sectionCue) made.push('asked-for section: ranked first');
  if (parts.vectorRank !== null)
    made.push(`vector #${parts.vectorRank} (distance ${parts.vectorDistance?.toFixed(3)})`);
  const own = forms.get(passage.id);
  // The counts come from the trace, the written forms from the recorded searches. A lexeme the
  // searches did not record still prints, with its count only.
  const matched = Object.entries(parts.matched).map(([lexeme, count]) => {
    const found = own?.get(lexeme);
    const written = found === undefined || found.forms.size === 0 ? '' : ` in ${[...found.forms].join(', ')}`;
    const how = found === undefined ? '' : ` (${[...found.how].join('; ')})`;
    return `${lexeme} ×${count}${written}${how}`;
  });
  return [
    head,
    `       ${made.join(' · ')}`,
    `       matched: ${matched.length > 0 ? matched.join('; ') : 'no question word (by topic)'}`,
    `       topics: ${passage.topics.join(', ') || '(none)'}`,
  ];
}

/** The trace as text: the question as read, the decision, the ranked candidates and the reply. */
export function formatTrace(
  trace: AnswerTrace,
  request: { readonly question: string; readonly activeObject: string },
  forms: MatchedForms,
  limit: number,
): string {
  const { reading, words, decision, candidates, quoted, reply } = trace;
  const lines: string[] = [];
  lines.push(`question: ${request.question}`);
  lines.push(`object: ${request.activeObject} (subject tag "${reading.activeSubject}")`);
  const content = reading.contentWords.map((word) => word.text);
  lines.push(
    `content words: ${content.length > 0 ? content.join(', ') : '(none: a question about the object itself)'}`,
  );
  for (const word of words) {
    const lexemes = word.lexemes.length > 0 ? word.lexemes.join(', ') : '—';
    lines.push(
      `  ${word.word} → ${lexemes}: ${word.reached ? 'in the corpus' : 'not in the corpus'}, weight ${word.weight.toFixed(2)}`,
    );
  }
  // This line and the one for section cues appear only when they have something to list, so the
  // positions of later lines vary.
  if (reading.namedSubjects.length > 0) lines.push(`named objects: ${reading.namedSubjects.join(', ')}`);
  lines.push(`answered from subject: ${reading.subject}`);
  if (reading.sectionCues.length > 0)
    lines.push(`sections asked for by its words: ${reading.sectionCues.join(', ')}`);
  lines.push(`relevance: ${decision.kind} — ${decision.reason}`);
  lines.push('');
  // A limit above the number of candidates shows them all, and the header then drops its note: 5
  // candidates with limit 3 give "5, the best 3 shown (--limit)", with limit 10 just "5".
  const shown = candidates.slice(0, limit);
  lines.push(
    `candidates: ${candidates.length}${candidates.length > shown.length ? `, the best ${shown.length} shown (--limit)` : ''}`,
  );
  shown.forEach((entry, index) => {
    lines.push(...candidateLines(index + 1, entry, forms, quoted.indexOf(entry.passage.id)));
  });
  lines.push('');
  lines.push(`answer (${reply.mode}):`);
  lines.push(reply.answer);
  lines.push('');
  lines.push(`source: ${reply.source}`);
  return `${lines.join('\n')}\n`;
}

export interface AskRequest {
  readonly question: string;
  readonly activeObject: string;
  /**
   * When empty, explain uses requiredAnswerSections instead.
   */
  readonly sections: readonly string[];
  /**
   * Cuts only the printed list; the answer is made without it.
   */
  readonly limit: number;
}

/** Answers `request` from `store` as the service would and returns the explanation. */
export async function explain(
  store: Pick<PassageStore, 'searchLexical' | 'searchVector' | 'passagesByTopic'>,
  deps: Omit<AnswerDependencies, 'store'>,
  request: AskRequest,
): Promise<string> {
  // A new recording for each call keeps one question's matches out of another's.
  const recording = recordingStore(store);
  const trace = await traceAnswer(
    { ...deps, store: recording.store },
    {
      question: request.question,
      activeObject: request.activeObject,
      sections: request.sections.length > 0 ? request.sections : requiredAnswerSections,
    },
  );
  // The searches are read only now, after traceAnswer has finished and filled them.
  return formatTrace(trace, request, matchedForms(recording.searches), request.limit);
}
