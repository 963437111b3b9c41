// The lexical search, in the service process: an inverted index over the synced corpus in typed arrays
// (one posting per passage and lexeme, with the lexeme's word positions), searched the way the database's
// full-text search did it: all-words matches ranked as `ts_rank` ranks them, the any-word fall-back by
// summed rarity, and for lexemes found in many passages only the passages where they weigh most.
import type {
  LexicalCandidate,
  LexicalCandidates,
  LexicalMatch,
  MatchKind,
  Passage,
  QueryWord,
} from '../store/store';
import { buildPassageTable, type PassageTable } from './passage_table';
import {
  editDistance,
  foldTurkish,
  forEachWord,
  isFoldedForm,
  parseSynonyms,
  StemAliases,
  stemTurkish,
  textWords,
  turkishStopWords,
  typoAllowance,
} from './turkish_analysis';

/** Lexemes in more passages than this are searched through their top lists (the passages where they weigh most). */
export const defaultTopListSize = 500;
/** BM25 parameters of the top lists' term weight. */
const k1 = 1.2;
const b = 0.75;
/** Positions kept per lexeme and passage. */
const maxPositionsPerPosting = 256;

/** The weight a query lexeme found each way carries, for a ranking that wants to tell them apart. */
export const matchWeights = {
  exact: 1,
  alias: 1,
  folded: 0.9,
  typo: 0.7,
  synonym: 0.5,
} as const;

/**
 * A typo reading whose edits reach into the root of the corpus word: no stronger than a synonym. Turkish
 * carries a word's meaning in its root and its grammar in the endings, so a slip in an ending ("çocuğunaa"
 * for "çocuğuna") still asks about the same thing, while a changed root is often another word the corpus
 * lacks ("kazanilir" read as "kalabilir"). Such a reading still reaches the corpus, since a real slip in a
 * root ("anahtrdır") is common on a phone, but weighs less, so that a rare wrong word does not easily lead
 * over the question's certain ones.
 */
const typoInRootWeight = matchWeights.synonym;

export interface LexicalIndexOptions {
  /** See defaultTopListSize; tests lower it to reach the top-list paths with a small corpus. */
  readonly topListSize?: number;
  /** The synonyms file's text (one group per line); none when absent. */
  readonly synonyms?: string;
  /**
   * Read questions as people type them: folded letters, typos, stem aliases and synonyms (default on).
   * Off, the search is exactly the stemmed full-text search the database ran.
   */
  readonly lenient?: boolean;
}

/** The index's arrays and tables as they are kept on disk (lexical_index_file.ts). */
export interface LexicalIndexData {
  readonly passages: PassageTable;
  readonly lexemes: readonly string[];
  /** Every distinct non-stop word form of the corpus, for aliases, folding and typos. */
  readonly forms: readonly string[];
  readonly topListSize: number;
  readonly lenient: boolean;
  readonly synonyms: string;
  /** Per passage: its number of lexeme occurrences. */
  readonly lengths: Int32Array;
  /** Per passage: its rank when the passages are sorted by id (ties in the rankings go by id). */
  readonly idRanks: Int32Array;
  /** Per lexeme: where its postings start in `postingPassages` (one more entry than lexemes). */
  readonly postingStarts: Int32Array;
  /** Passage numbers, ascending within each lexeme. */
  readonly postingPassages: Int32Array;
  /** Per posting: where its positions start in `positions` (one more entry than postings). */
  readonly positionStarts: Int32Array;
  readonly positions: Uint16Array;
  /** Per posting: the passage's first word form (an index into `forms`) that carries the lexeme. */
  /** 16 bits while the corpus has no more forms than that, half the memory of 32. */
  readonly postingForms: Int32Array | Uint16Array;
  /** Lexemes with a top list, and the lists (passage numbers, best first) one after another. */
  readonly topLexemes: Int32Array;
  readonly topStarts: Int32Array;
  readonly topPassages: Int32Array;
}

interface Analysis {
  readonly aliases: StemAliases;
  readonly lexemeOf: (form: string) => string;
}

function analysisFor(forms: Iterable<string>, lenient: boolean): Analysis {
  const aliases = new StemAliases(lenient ? forms : []);
  return { aliases, lexemeOf: (form) => aliases.lexemeOf(form) };
}

/** Byte order of UTF-8 texts, the order the database sorts a query's lexemes in before ranking. */
function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Builds the index's data from the passages, in corpus order. */
export function buildIndexData(
  passages: readonly Passage[],
  options: LexicalIndexOptions = {},
): LexicalIndexData {
  const lenient = options.lenient ?? true;
  const topListSize = options.topListSize ?? defaultTopListSize;
  // First pass: every passage's words as (form id, position) pairs, flat.
  const formIds = new Map<string, number>();
  const formList: string[] = [];
  let pairForms = new Int32Array(1 << 16);
  let pairPositions = new Uint16Array(1 << 16);
  let pairCount = 0;
  const passageStarts = new Int32Array(passages.length + 1);
  passages.forEach((passage, doc) => {
    passageStarts[doc] = pairCount;
    forEachWord(passage.text, (form, position) => {
      if (turkishStopWords.has(form)) return;
      let id = formIds.get(form);
      if (id === undefined) {
        id = formList.length;
        formList.push(form);
        formIds.set(form, id);
      }
      if (pairCount === pairForms.length) {
        const forms = new Int32Array(pairCount * 2);
        forms.set(pairForms);
        pairForms = forms;
        const positions = new Uint16Array(pairCount * 2);
        positions.set(pairPositions);
        pairPositions = positions;
      }
      pairForms[pairCount] = id;
      pairPositions[pairCount] = position;
      pairCount++;
    });
  });
  passageStarts[passages.length] = pairCount;
  const forms = [...formList].sort();
  const { lexemeOf } = analysisFor(forms, lenient);
  const lexemeIds = new Map<string, number>();
  const lexemes: string[] = [];
  const formLexeme = new Int32Array(formList.length);
  formList.forEach((form, id) => {
    const lexeme = lexemeOf(form);
    let lexemeId = lexemeIds.get(lexeme);
    if (lexemeId === undefined) {
      lexemeId = lexemes.length;
      lexemes.push(lexeme);
      lexemeIds.set(lexeme, lexemeId);
    }
    formLexeme[id] = lexemeId;
  });

  // Second pass: per passage, its lexemes in first-occurrence order with their positions.
  const lengths = new Int32Array(passages.length);
  const documentFrequency = new Int32Array(lexemes.length);
  const docLexemes: number[] = [];
  const docLexemeStarts = new Int32Array(passages.length + 1);
  const docPositions: number[][] = [];
  const docFirstForm: number[] = [];
  const sortedFormIndex = new Map(forms.map((form, index) => [form, index]));
  const formOrder = Int32Array.from(formList, (form) => sortedFormIndex.get(form) ?? 0);
  const seen = new Int32Array(lexemes.length).fill(-1);
  for (let doc = 0; doc < passages.length; doc++) {
    docLexemeStarts[doc] = docLexemes.length;
    const first = docLexemes.length;
    for (let pair = passageStarts[doc] ?? 0; pair < (passageStarts[doc + 1] ?? 0); pair++) {
      const formId = pairForms[pair] ?? 0;
      const lexeme = formLexeme[formId] ?? 0;
      const position = pairPositions[pair] ?? 0;
      let slot = seen[lexeme] ?? -1;
      if (slot < first) {
        slot = docLexemes.length;
        seen[lexeme] = slot;
        docLexemes.push(lexeme);
        docPositions.push([]);
        docFirstForm.push(formOrder[formId] ?? 0);
        documentFrequency[lexeme] = (documentFrequency[lexeme] ?? 0) + 1;
      }
      const list = docPositions[slot] as number[];
      // The same position twice (a hyphenated word's part equal to the whole) and positions past the
      // per-posting limit count once.
      if (list[list.length - 1] !== position && list.length < maxPositionsPerPosting) {
        list.push(position);
        lengths[doc] = (lengths[doc] ?? 0) + 1;
      }
    }
  }
  docLexemeStarts[passages.length] = docLexemes.length;
  const postingCount = docLexemes.length;

  const postingStarts = new Int32Array(lexemes.length + 1);
  for (let id = 0; id < lexemes.length; id++) {
    postingStarts[id + 1] = (postingStarts[id] ?? 0) + (documentFrequency[id] ?? 0);
  }
  const fill = postingStarts.slice(0, lexemes.length);
  const postingPassages = new Int32Array(postingCount);
  const postingOf = new Int32Array(postingCount);
  for (let doc = 0; doc < passages.length; doc++) {
    for (let slot = docLexemeStarts[doc] ?? 0; slot < (docLexemeStarts[doc + 1] ?? 0); slot++) {
      const id = docLexemes[slot] ?? 0;
      const posting = fill[id] ?? 0;
      fill[id] = posting + 1;
      postingPassages[posting] = doc;
      postingOf[posting] = slot;
    }
  }
  const postingForms = forms.length <= 0x10000 ? new Uint16Array(postingCount) : new Int32Array(postingCount);
  for (let posting = 0; posting < postingCount; posting++)
    postingForms[posting] = docFirstForm[postingOf[posting] ?? 0] ?? 0;
  const positionStarts = new Int32Array(postingCount + 1);
  let positionCount = 0;
  for (const list of docPositions) positionCount += list.length;
  const positions = new Uint16Array(positionCount);
  let at = 0;
  for (let posting = 0; posting < postingCount; posting++) {
    positionStarts[posting] = at;
    for (const position of docPositions[postingOf[posting] ?? 0] ?? []) positions[at++] = position;
  }
  positionStarts[postingCount] = at;

  const idRanks = new Int32Array(passages.length);
  const byId = passages
    .map((_, i) => i)
    .sort((x, y) => compareIds(passages[x]?.id ?? '', passages[y]?.id ?? ''));
  byId.forEach((doc, rank) => {
    idRanks[doc] = rank;
  });

  const total = lengths.reduce((sum, length) => sum + length, 0);
  const averageLength = Math.max(total / Math.max(passages.length, 1), 1);
  const topLexemes: number[] = [];
  const topStarts: number[] = [0];
  const topPassages: number[] = [];
  for (let id = 0; id < lexemes.length; id++) {
    const start = postingStarts[id] ?? 0;
    const end = postingStarts[id + 1] ?? 0;
    if (end - start <= topListSize) continue;
    const weighted: { doc: number; weight: number }[] = [];
    for (let posting = start; posting < end; posting++) {
      const doc = postingPassages[posting] ?? 0;
      const tf = (positionStarts[posting + 1] ?? 0) - (positionStarts[posting] ?? 0);
      weighted.push({ doc, weight: tf / (tf + k1 * (1 - b + (b * (lengths[doc] ?? 0)) / averageLength)) });
    }
    weighted.sort((x, y) => y.weight - x.weight || (idRanks[x.doc] ?? 0) - (idRanks[y.doc] ?? 0));
    topLexemes.push(id);
    for (const { doc } of weighted.slice(0, topListSize)) topPassages.push(doc);
    topStarts.push(topPassages.length);
  }

  return {
    passages: buildPassageTable(passages),
    lexemes,
    forms,
    topListSize,
    lenient,
    synonyms: options.synonyms ?? '',
    lengths,
    idRanks,
    postingStarts,
    postingPassages,
    positionStarts,
    positions,
    postingForms,
    topLexemes: Int32Array.from(topLexemes),
    topStarts: Int32Array.from(topStarts),
    topPassages: Int32Array.from(topPassages),
  };
}

/** Ids in code-unit order, the order of the database's C collation. */
function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---- ts_rank, in the database's single-precision arithmetic, so the same passages tie and win. ----

const f = Math.fround;
/** Weight of a position without a weight label (label D). */
const positionWeight = f(0.1);

function wordDistance(distance: number): number {
  if (distance > 100) return f(1e-30);
  return f(1.0 / (1.005 + 0.05 * Math.exp(f(distance) / 1.5 - 2)));
}

/**
 * The word positions ts_rank reads for one passage: list i is `positions[from[i]]` up to (not including)
 * `positions[to[i]]`. Ranges into the index's own array, so ranking a passage makes no views.
 */
interface PositionLists {
  readonly positions: Uint16Array;
  readonly from: Int32Array;
  readonly to: Int32Array;
  readonly count: number;
}

function rankOr({ from, to, count }: PositionLists): number {
  let rank = 0;
  for (let i = 0; i < count; i++) {
    const length = (to[i] as number) - (from[i] as number);
    let sum = 0;
    for (let j = 0; j < length; j++) sum = f(sum + f(positionWeight / ((j + 1) * (j + 1))));
    rank = f(rank + f(f(positionWeight + sum) - positionWeight) / 1.64493406685);
  }
  return count > 0 ? f(rank / count) : rank;
}

function rankAnd(lists: PositionLists): number {
  const { positions, from, to, count } = lists;
  if (count < 2) return rankOr(lists);
  let rank = -1;
  for (let i = 0; i < count; i++) {
    const mineEnd = to[i] as number;
    for (let k = 0; k < i; k++) {
      const theirsStart = from[k] as number;
      const theirsEnd = to[k] as number;
      for (let l = from[i] as number; l < mineEnd; l++) {
        const mine = positions[l] as number;
        for (let p = theirsStart; p < theirsEnd; p++) {
          const distance = Math.abs(mine - (positions[p] as number));
          if (distance === 0) continue;
          const weight = f(Math.sqrt(f(f(positionWeight * positionWeight) * wordDistance(distance))));
          rank = rank < 0 ? weight : f(1.0 - (1.0 - rank) * (1.0 - weight));
        }
      }
    }
  }
  return rank < 0 ? f(1e-20) : rank;
}

// ---- The index. ----

/** Which of the letters a to z (and, together, everything else) a folded word holds, one bit each. */
/**
 * Whether a word read as a typo of a corpus word keeps that word's root: the typed form starts with the
 * lexeme but for its last letter, which an ending may soften (çocuk, çocuğu). Both are compared folded, as
 * the typo search compares them.
 */
function keepsRoot(typed: string, lexeme: string): boolean {
  const root = foldTurkish(lexeme).slice(0, -1);
  return foldTurkish(typed).startsWith(root);
}

/** The Turkish letter each folded letter may stand for. */
const withTurkishLetter: Readonly<Record<string, string>> = {
  c: 'ç',
  g: 'ğ',
  i: 'ı',
  o: 'ö',
  s: 'ş',
  u: 'ü',
};
/** Spellings tried for one word typed without Turkish letters: ten letters that could carry one. */
const maxRestoredSpellings = 1024;

function letterMask(word: string): number {
  let mask = 0;
  for (let i = 0; i < word.length; i++) {
    const code = word.charCodeAt(i) - 97;
    mask |= code >= 0 && code < 26 ? 1 << code : 1 << 26;
  }
  return mask;
}

function popCount(bits: number): number {
  let n = bits - ((bits >>> 1) & 0x55555555);
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return (((n + (n >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

interface QueryLexeme {
  readonly lexeme: string;
  readonly id: number;
  readonly weight: number;
}

interface WordReading {
  readonly lexeme: string;
  readonly how: MatchKind;
  readonly weight: number;
  readonly expanded: readonly { readonly lexeme: string; readonly how: MatchKind; readonly weight: number }[];
  readonly queryWord: QueryWord;
}

interface ReadQuery {
  readonly words: QueryWord[];
  /** The lexemes the query's words are searched as, by first position. */
  readonly primary: string[];
  /** Lexemes that widen the query: synonyms, other folded readings. */
  readonly expansions: Map<string, { weight: number; how: MatchKind; word: string }>;
  /** For each lexeme, which query word it stands for and how it was found. */
  readonly origins: Map<string, { word: string; how: MatchKind; weight: number }>;
}

export class LexicalIndex {
  readonly documentCount: number;
  readonly averageLength: number;
  private readonly lexemeIds: Map<string, number>;
  private readonly topLists = new Map<number, Int32Array>();
  private readonly analysis: Analysis;
  /** Folded form → the lexemes of the corpus forms that fold to it. */
  private readonly folded = new Map<string, string[]>();
  private readonly formLexemes = new Map<string, string>();
  private readonly synonymsOf = new Map<string, string[]>();
  private readonly typoCache = new Map<string, string | null>();

  constructor(readonly data: LexicalIndexData) {
    this.documentCount = data.passages.count;
    const total = data.lengths.reduce((sum, length) => sum + length, 0);
    this.averageLength = this.documentCount > 0 ? total / this.documentCount : 0;
    this.lexemeIds = new Map(data.lexemes.map((lexeme, id) => [lexeme, id]));
    data.topLexemes.forEach((id, i) => {
      this.topLists.set(id, data.topPassages.subarray(data.topStarts[i] ?? 0, data.topStarts[i + 1] ?? 0));
    });
    this.analysis = analysisFor(data.forms, data.lenient);
    if (data.lenient) {
      for (const form of data.forms) {
        const lexeme = this.analysis.lexemeOf(form);
        this.formLexemes.set(form, lexeme);
        const key = foldTurkish(form);
        const list = this.folded.get(key);
        if (!list) this.folded.set(key, [lexeme]);
        else if (!list.includes(lexeme)) list.push(lexeme);
      }
      for (const group of parseSynonyms(data.synonyms)) {
        const groupLexemes = [
          ...new Set(group.flatMap((word) => textWords(word).map((w) => this.analysis.lexemeOf(w.form)))),
        ].filter((lexeme) => this.lexemeIds.has(lexeme));
        for (const lexeme of groupLexemes) {
          const others = groupLexemes.filter((other) => other !== lexeme);
          if (others.length > 0)
            this.synonymsOf.set(lexeme, [...new Set([...(this.synonymsOf.get(lexeme) ?? []), ...others])]);
        }
      }
    }
  }

  static build(passages: readonly Passage[], options: LexicalIndexOptions = {}): LexicalIndex {
    return new LexicalIndex(buildIndexData(passages, options));
  }

  get passages(): PassageTable {
    return this.data.passages;
  }

  documentFrequency(lexeme: string): number {
    const id = this.lexemeIds.get(lexeme);
    if (id === undefined) return 0;
    return (this.data.postingStarts[id + 1] ?? 0) - (this.data.postingStarts[id] ?? 0);
  }

  /** How often each lexeme occurs in passage `id` (absent when not at all); for checking a loaded index. */
  termCounts(id: string, lexemes: readonly string[]): Record<string, number> {
    const doc = this.docOf(id);
    const counts: Record<string, number> = {};
    if (doc < 0) return counts;
    for (const lexeme of lexemes) {
      const lexemeId = this.lexemeIds.get(lexeme);
      if (lexemeId === undefined) continue;
      const posting = this.findPosting(lexemeId, doc);
      if (posting >= 0) {
        counts[lexeme] =
          (this.data.positionStarts[posting + 1] ?? 0) - (this.data.positionStarts[posting] ?? 0);
      }
    }
    return counts;
  }

  /** The passage number of id `id`, or -1: a binary search over the passages in id order. */
  docOf(id: string): number {
    let low = 0;
    let high = this.documentCount - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const doc = this.docAtIdRank(mid);
      const order = compareIds(this.data.passages.id(doc), id);
      if (order === 0) return doc;
      if (order < 0) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  }

  /** The lexeme a normalized word form is searched as, with the corpus's aliases. */
  lexemeOf(form: string): string {
    return this.formLexemes.get(form) ?? this.analysis.lexemeOf(form);
  }

  /** The nearest corpus form to an unknown word, within its typo allowance; null when none is near. */
  nearestForm(form: string): string | null {
    const known = this.typoCache.get(form);
    if (known !== undefined) return known;
    const limit = typoAllowance(form.length);
    let best: string | null = null;
    if (limit > 0) {
      const target = foldTurkish(form);
      const typos = this.typoTable();
      const targetLetters = letterMask(target);
      let bestIndex = -1;
      let bestDistance = limit + 1;
      let bestFrequency = -1;
      // The nearest, then the commonest, then the first in the forms' order: any order of visiting gives
      // the same form.
      const shortest = Math.max(0, target.length - limit);
      const longest = Math.min(typos.byLength.length - 1, target.length + limit);
      for (let length = shortest; length <= longest; length++) {
        for (const i of typos.byLength[length] ?? []) {
          // Letters in one word and not the other need an edit for every two of them, at least.
          if (popCount(targetLetters ^ (typos.letters[i] as number)) > 2 * Math.min(limit, bestDistance))
            continue;
          const distance = editDistance(target, typos.folded[i] as string, Math.min(limit, bestDistance));
          if (distance > limit || distance > bestDistance) continue;
          const frequency = this.documentFrequency(this.lexemeOf(this.data.forms[i] as string));
          if (
            distance < bestDistance ||
            frequency > bestFrequency ||
            (frequency === bestFrequency && i < bestIndex)
          ) {
            bestIndex = i;
            bestDistance = distance;
            bestFrequency = frequency;
          }
        }
      }
      best = bestIndex < 0 ? null : (this.data.forms[bestIndex] as string);
    }
    if (this.typoCache.size >= 16_384) this.typoCache.clear();
    this.typoCache.set(form, best);
    return best;
  }

  private typos: { folded: string[]; letters: Int32Array; byLength: number[][] } | undefined;

  /** The corpus forms folded, with the letters each holds and grouped by length, for the typo search. */
  private typoTable(): { folded: string[]; letters: Int32Array; byLength: number[][] } {
    if (this.typos === undefined) {
      const folded = this.data.forms.map(foldTurkish);
      const letters = Int32Array.from(folded, letterMask);
      const byLength: number[][] = [];
      folded.forEach((word, i) => {
        for (let length = byLength.length; length <= word.length; length++) byLength.push([]);
        byLength[word.length]?.push(i);
      });
      this.typos = { folded, letters, byLength };
    }
    return this.typos;
  }

  /**
   * The corpus lexeme of a word typed without Turkish letters whose form the corpus lacks: "arinin" is
   * "arının", of arı, though no passage has that form. Every spelling with the letters put back is stemmed,
   * and the commonest lexeme a passage holds wins (the first spelling on a tie); null when none does or the
   * word has too many letters that could carry one.
   */
  private lexemeWithLetters(form: string): string | null {
    const spellings = [''];
    for (const letter of form) {
      const restored = withTurkishLetter[letter];
      if (restored === undefined) {
        for (let i = 0; i < spellings.length; i++) spellings[i] += letter;
        continue;
      }
      if (spellings.length >= maxRestoredSpellings) return null;
      const count = spellings.length;
      for (let i = 0; i < count; i++) {
        spellings.push((spellings[i] as string) + restored);
        spellings[i] += letter;
      }
    }
    let best: string | null = null;
    let bestFrequency = 0;
    for (const spelling of spellings) {
      const lexeme = this.lexemeOf(spelling);
      const frequency = this.documentFrequency(lexeme);
      if (frequency > bestFrequency) {
        best = lexeme;
        bestFrequency = frequency;
      }
    }
    return best;
  }

  /** What each query word form was read as, kept: a reply searches its words together and one by one. */
  private readonly wordReadings = new Map<string, WordReading>();

  /** How a query word form is searched: its lexeme, how it was found, and the lexemes that widen it. */
  private readWord(form: string): WordReading {
    const known = this.wordReadings.get(form);
    if (known !== undefined) return known;
    let lexeme = this.lexemeOf(form);
    let how: MatchKind = lexeme === stemTurkish(form) ? 'exact' : 'alias';
    let weight: number | undefined;
    const others: string[] = [];
    const folded = this.data.lenient && isFoldedForm(form) ? (this.folded.get(foldTurkish(form)) ?? []) : [];
    // A corpus form the typed word folds to reads it better than a stem alias of the word as typed:
    // "yapraklari" is yaprakları, not a form of yap-.
    const aliasBesideFold = how === 'alias' && folded.length > 0 && !folded.includes(lexeme);
    if (this.data.lenient && (this.documentFrequency(lexeme) === 0 || aliasBesideFold)) {
      const byFold = [...folded].sort((x, y) => this.documentFrequency(y) - this.documentFrequency(x));
      const restored = byFold[0] === undefined && isFoldedForm(form) ? this.lexemeWithLetters(form) : null;
      if (byFold[0] !== undefined) {
        lexeme = byFold[0];
        how = 'folded';
        others.push(...byFold.slice(1));
      } else if (restored !== null) {
        lexeme = restored;
        how = 'folded';
      } else {
        const near = this.nearestForm(form);
        if (near !== null) {
          lexeme = this.lexemeOf(near);
          how = 'typo';
          if (!keepsRoot(form, lexeme)) weight = typoInRootWeight;
        }
      }
    } else {
      // Typed without Turkish letters, a word may mean a corpus word that has them ("kus" → kuş).
      for (const other of folded) if (other !== lexeme) others.push(other);
    }
    const expanded: { lexeme: string; how: MatchKind; weight: number }[] = [];
    for (const other of others) expanded.push({ lexeme: other, how: 'folded', weight: matchWeights.folded });
    for (const synonym of this.synonymsOf.get(lexeme) ?? []) {
      expanded.push({ lexeme: synonym, how: 'synonym', weight: matchWeights.synonym });
    }
    const reached =
      this.documentFrequency(lexeme) > 0 || expanded.some((e) => this.documentFrequency(e.lexeme) > 0);
    const reading: WordReading = {
      lexeme,
      how,
      weight: weight ?? matchWeights[how],
      expanded,
      queryWord: {
        word: form,
        lexeme,
        how,
        reached,
        expansions: expanded.filter((e) => this.documentFrequency(e.lexeme) > 0),
      },
    };
    // Questions bring words without end; starting over keeps the memory bounded.
    if (this.wordReadings.size >= 16_384) this.wordReadings.clear();
    this.wordReadings.set(form, reading);
    return reading;
  }

  private read(text: string): ReadQuery {
    const words: QueryWord[] = [];
    const primary: string[] = [];
    const firstPosition = new Map<string, number>();
    const origins = new Map<string, { word: string; how: MatchKind; weight: number }>();
    const expansions = new Map<string, { weight: number; how: MatchKind; word: string }>();
    const seenForms = new Set<string>();
    for (const word of textWords(text)) {
      if (word.stopWord) continue;
      const form = word.form;
      const { lexeme, how, weight, expanded, queryWord } = this.readWord(form);
      if (!firstPosition.has(lexeme)) {
        firstPosition.set(lexeme, word.position);
        primary.push(lexeme);
        origins.set(lexeme, { word: form, how, weight });
      }
      for (const item of expanded) {
        if (!expansions.has(item.lexeme)) expansions.set(item.lexeme, { ...item, word: form });
      }
      if (!seenForms.has(form)) {
        seenForms.add(form);
        words.push(queryWord);
      }
    }
    // The database listed a query's lexemes by first position, then by lexeme.
    primary.sort(
      (x, y) => (firstPosition.get(x) ?? 0) - (firstPosition.get(y) ?? 0) || (x < y ? -1 : x > y ? 1 : 0),
    );
    for (const lexeme of primary) expansions.delete(lexeme);
    return { words, primary, expansions, origins };
  }

  search(text: string, limit: number): LexicalCandidates {
    const query = this.read(text);
    const size = Math.max(1, Math.floor(limit));
    const queryLexemes = query.primary;
    const documentFrequencies: Record<string, number> = {};
    for (const lexeme of queryLexemes) documentFrequencies[lexeme] = this.documentFrequency(lexeme);
    const present: QueryLexeme[] = [];
    for (const lexeme of queryLexemes) {
      const id = this.lexemeIds.get(lexeme);
      if (id !== undefined) present.push({ lexeme, id, weight: 1 });
    }
    const rare = present.filter((q) => !this.topLists.has(q.id));

    let docs: number[] = [];
    let matchedAll = false;
    if (present.length > 0 && present.length === queryLexemes.length) {
      if (rare.length > 0) docs = this.allWords(present, this.intersection(present), size);
      else if (present.length === 1)
        docs = Array.from((this.topLists.get(present[0]?.id ?? -1) ?? new Int32Array()).subarray(0, size));
      else docs = this.allWords(present, this.topListUnion(present), size);
      matchedAll = docs.length > 0;
    }
    if (docs.length === 0 && present.length > 0) docs = this.anyWord(present, size);

    const expansionLexemes: QueryLexeme[] = [];
    for (const [lexeme, expansion] of query.expansions) {
      const id = this.lexemeIds.get(lexeme);
      if (id !== undefined) expansionLexemes.push({ lexeme, id, weight: expansion.weight });
    }
    if (expansionLexemes.length > 0) {
      for (const { lexeme } of expansionLexemes) documentFrequencies[lexeme] = this.documentFrequency(lexeme);
      // Passages found only by a widening word join at the end; when the list is full they take at most
      // a fifth of it, so the question's own words keep most of the room.
      const seen = new Set(docs);
      const widened = this.anyWord(expansionLexemes, size).filter((doc) => !seen.has(doc));
      const room = Math.min(widened.length, docs.length < size ? size - docs.length : Math.ceil(size / 5));
      if (room > 0) docs = [...docs.slice(0, size - room), ...widened.slice(0, room)];
    }

    const allLexemes = [...present, ...expansionLexemes];
    const origins = new Map(query.origins);
    for (const [lexeme, expansion] of query.expansions) origins.set(lexeme, expansion);
    const candidates = this.candidates(docs, allLexemes, origins);
    const lexemeWeights: Record<string, number> = {};
    for (const [lexeme, origin] of origins)
      if (this.lexemeIds.has(lexeme)) lexemeWeights[lexeme] = origin.weight;
    return {
      queryLexemes,
      matchedAll,
      documentCount: this.documentCount,
      averageLength: this.averageLength,
      documentFrequencies,
      candidates,
      queryWords: query.words,
      lexemeWeights,
    };
  }

  private postingRange(id: number): [number, number] {
    return [this.data.postingStarts[id] ?? 0, this.data.postingStarts[id + 1] ?? 0];
  }

  /** The posting of `doc` in lexeme `id`'s list, or -1. */
  private findPosting(id: number, doc: number): number {
    let [low, high] = this.postingRange(id);
    high--;
    const list = this.data.postingPassages;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const value = list[mid] ?? 0;
      if (value === doc) return mid;
      if (value < doc) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  }

  /** Passages holding every lexeme: the shortest list's, kept while the others hold them. */
  private intersection(lexemes: readonly QueryLexeme[]): number[] {
    const sorted = [...lexemes].sort(
      (x, y) => this.documentFrequency(x.lexeme) - this.documentFrequency(y.lexeme),
    );
    const [shortest, ...rest] = sorted;
    if (!shortest) return [];
    const [start, end] = this.postingRange(shortest.id);
    const docs = this.scratchDocs(end - start);
    docs.set(this.data.postingPassages.subarray(start, end));
    let count = docs.length;
    for (const q of rest) count = this.keepHeld(q.id, docs, count);
    return Array.from(docs.subarray(0, count));
  }

  /** The passages in the top lists of all the lexemes that hold every one of them, by passage number. */
  private topListUnion(lexemes: readonly QueryLexeme[]): number[] {
    let total = 0;
    for (const q of lexemes) total += this.topLists.get(q.id)?.length ?? 0;
    const pool = this.scratchDocs(total);
    const marks = this.scratchMarks();
    let count = 0;
    for (const q of lexemes) {
      const top = this.topLists.get(q.id);
      if (top === undefined) continue;
      for (let i = 0; i < top.length; i++) {
        const doc = top[i] as number;
        if (marks[doc] === 0) {
          marks[doc] = 1;
          pool[count++] = doc;
        }
      }
    }
    const docs = pool.subarray(0, count);
    for (let i = 0; i < count; i++) marks[docs[i] as number] = 0;
    docs.sort();
    for (const q of lexemes) count = this.keepHeld(q.id, docs, count);
    return Array.from(docs.subarray(0, count));
  }

  /**
   * Keeps, in place and in their order, those of the first `count` passages of `docs` (ascending) that
   * lexeme `id` is found in; returns how many. Each look starts where the last one ended, as `seek` does.
   */
  private keepHeld(id: number, docs: Int32Array, count: number): number {
    const list = this.data.postingPassages;
    const end = this.data.postingStarts[id + 1] as number;
    let from = this.data.postingStarts[id] as number;
    let kept = 0;
    for (let j = 0; j < count; j++) {
      const doc = docs[j] as number;
      const low = seek(list, from, end, doc);
      from = low;
      if (low < end && list[low] === doc) docs[kept++] = doc;
    }
    return kept;
  }

  /** All-words matches by ts_rank, then id; `pool` in ascending passage order. */
  private allWords(lexemes: readonly QueryLexeme[], pool: readonly number[], size: number): number[] {
    const items = [...lexemes].sort((x, y) => byteOrder(x.lexeme, y.lexeme));
    const ranks = this.scratchWeights();
    const count = pool.length;
    // postings[i * count + j]: lexeme i's posting of pool[j], or -1.
    const postings = this.scratchPostings(count * items.length);
    for (let i = 0; i < items.length; i++) {
      this.postingsInOrder((items[i] as QueryLexeme).id, pool, null, postings, i * count);
    }
    const { positions, positionStarts } = this.data;
    const lists = {
      positions,
      from: new Int32Array(items.length),
      to: new Int32Array(items.length),
      count: items.length,
    };
    for (let j = 0; j < count; j++) {
      const doc = pool[j] as number;
      for (let i = 0; i < items.length; i++) {
        const posting = postings[i * count + j] as number;
        // A passage of the pool holds every lexeme; -1 (none) would read as an empty list.
        lists.from[i] = posting < 0 ? 0 : (positionStarts[posting] as number);
        lists.to[i] = posting < 0 ? 0 : (positionStarts[posting + 1] as number);
      }
      ranks[doc] = rankAnd(lists);
    }
    const best = this.best(pool, ranks, size);
    for (const doc of pool) ranks[doc] = 0;
    return best;
  }

  /**
   * The `size` passages of `docs` with the highest score (`scores`, by passage), ties by id, without sorting
   * all of them.
   */
  private best(docs: readonly number[], scores: Float64Array, size: number): number[] {
    const idRanks = this.data.idRanks;
    let kept: number[];
    if (docs.length <= size * 2) {
      kept = docs.slice();
    } else {
      const values = this.scratchValues(docs.length);
      for (let i = 0; i < docs.length; i++) values[i] = scores[docs[i] as number] as number;
      const threshold = selectNth(values, values.length - size);
      kept = [];
      let tiedCount = 0;
      const tiedRanks = this.scratchDocs(docs.length);
      for (const doc of docs) {
        const value = scores[doc] as number;
        if (value > threshold) kept.push(doc);
        else if (value === threshold) tiedRanks[tiedCount++] = idRanks[doc] as number;
      }
      // Passages tied at the threshold go in by id, as many as there is room for.
      const ranks = tiedRanks.subarray(0, tiedCount);
      const room = Math.min(size - kept.length, tiedCount);
      if (room > 0) {
        if (room < tiedCount) selectNth(ranks, room - 1);
        const first = ranks.subarray(0, room).sort();
        for (const rank of first) kept.push(this.docAtIdRank(rank));
      }
    }
    kept.sort(
      (x, y) =>
        (scores[y] as number) - (scores[x] as number) || (idRanks[x] as number) - (idRanks[y] as number),
    );
    if (kept.length > size) kept.length = size;
    return kept;
  }

  private values = new Float64Array(0);

  /** A scratch list of at least `length` numbers, its first `length` returned. */
  private scratchValues(length: number): Float64Array {
    if (this.values.length < length) this.values = new Float64Array(Math.max(length, this.values.length * 2));
    return this.values.subarray(0, length);
  }

  private docs = new Int32Array(0);

  /** A scratch list of at least `length` passage numbers (or ranks), its first `length` returned. */
  private scratchDocs(length: number): Int32Array {
    if (this.docs.length < length) this.docs = new Int32Array(Math.max(length, this.docs.length * 2));
    return this.docs.subarray(0, length);
  }

  private marks: Uint8Array | null = null;

  /** A zeroed mark per passage, kept between searches and zeroed after use. */
  private scratchMarks(): Uint8Array {
    this.marks ??= new Uint8Array(this.documentCount);
    return this.marks;
  }

  private byIdRank: Int32Array | null = null;

  private docAtIdRank(rank: number): number {
    if (!this.byIdRank) {
      this.byIdRank = new Int32Array(this.documentCount);
      this.data.idRanks.forEach((r, doc) => {
        (this.byIdRank as Int32Array)[r] = doc;
      });
    }
    return this.byIdRank[rank] ?? 0;
  }

  /** Every passage with a rare lexeme, the top passages of each common one, by summed weighted rarity. */
  private anyWord(lexemes: readonly QueryLexeme[], size: number): number[] {
    const weights = this.scratchWeights();
    const touched: number[] = [];
    const add = (doc: number, weight: number) => {
      const before = weights[doc] ?? 0;
      if (before === 0) touched.push(doc);
      weights[doc] = before + weight;
    };
    for (const q of lexemes) {
      const df = this.documentFrequency(q.lexeme);
      const idf = Math.log(1 + (this.documentCount - df + 0.5) / (df + 0.5)) * q.weight;
      const top = this.topLists.get(q.id);
      if (top) {
        for (const doc of top) add(doc, idf);
      } else {
        const [start, end] = this.postingRange(q.id);
        for (let posting = start; posting < end; posting++) add(this.data.postingPassages[posting] ?? 0, idf);
      }
    }
    const best = this.best(touched, weights, size);
    for (const doc of touched) weights[doc] = 0;
    return best;
  }

  private weights: Float64Array | null = null;

  /** A zeroed weight per passage, kept between searches (they run one at a time) and zeroed after use. */
  private scratchWeights(): Float64Array {
    this.weights ??= new Float64Array(this.documentCount);
    return this.weights;
  }

  /** The candidates for `docs` (in their order), each with its counts of the lexemes it holds. */
  private candidates(
    docs: readonly number[],
    lexemes: readonly QueryLexeme[],
    origins: Origins,
  ): LexicalCandidate[] {
    // Every lexeme's postings of the passages, looked up in passage order.
    // Positions in `docs` by passage number: each passage number times the count plus its position, sorted
    // as numbers (exact: passage numbers stay far below 2^31 and a search returns few candidates).
    const count = docs.length;
    const order = this.scratchOrder(count);
    for (let i = 0; i < count; i++) order[i] = (docs[i] as number) * count + i;
    order.sort();
    for (let i = 0; i < count; i++) order[i] = (order[i] as number) % count;
    // postings[k * count + i]: lexeme k's posting of docs[i], or -1.
    const postings = this.scratchPostings(count * lexemes.length);
    for (let k = 0; k < lexemes.length; k++) {
      this.postingsInOrder((lexemes[k] as QueryLexeme).id, docs, order, postings, k * count);
    }
    const { positionStarts, postingForms, forms } = this.data;
    // Match details list the lexemes in the order an object's keys come in (Object.keys of the term
    // frequencies), and are one object for every candidate holding a lexeme through the same form.
    const keyed: Record<string, number> = {};
    lexemes.forEach((q, k) => {
      keyed[q.lexeme] = k;
    });
    const matchOrder = Object.values(keyed);
    const originOf = matchOrder.map((k) => origins.get((lexemes[k] as QueryLexeme).lexeme));
    const shared = new Map<number, LexicalMatch>();
    const candidates: LexicalCandidate[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const doc = docs[i] as number;
      const termFrequencies: Record<string, number> = {};
      for (let k = 0; k < lexemes.length; k++) {
        const posting = postings[k * count + i] as number;
        if (posting < 0) continue;
        termFrequencies[(lexemes[k] as QueryLexeme).lexeme] =
          (positionStarts[posting + 1] as number) - (positionStarts[posting] as number);
      }
      const matches: LexicalMatch[] = [];
      for (let m = 0; m < matchOrder.length; m++) {
        const k = matchOrder[m] as number;
        const posting = postings[k * count + i] as number;
        if (posting < 0) continue;
        const origin = originOf[m];
        if (origin === undefined) continue;
        const form = postingForms[posting] ?? 0;
        const key = k * forms.length + form;
        let match = shared.get(key);
        if (match === undefined) {
          const lexeme = (lexemes[k] as QueryLexeme).lexeme;
          match = {
            queryWord: origin.word,
            lexeme,
            passageForms: [forms[form] ?? lexeme],
            how: origin.how,
            weight: origin.weight,
          };
          shared.set(key, match);
        }
        matches.push(match);
      }
      candidates[i] = {
        passage: this.data.passages.passage(doc),
        length: this.data.lengths[doc] ?? 0,
        termFrequencies,
        matches,
      };
    }
    return candidates;
  }

  /**
   * Lexeme `id`'s posting of each of `docs`, or -1, into `out` from `offset` (out[offset + i] for docs[i]);
   * the passages are visited in ascending order (`order`, or their own order when null: `docs` ascending),
   * so each look starts where the last one ended (`seek`).
   */
  private postingsInOrder(
    id: number,
    docs: readonly number[],
    order: Float64Array | null,
    out: Int32Array,
    offset: number,
  ): void {
    const list = this.data.postingPassages;
    const end = this.data.postingStarts[id + 1] as number;
    let from = this.data.postingStarts[id] as number;
    for (let j = 0; j < docs.length; j++) {
      const i = order === null ? j : (order[j] as number);
      const doc = docs[i] as number;
      const low = seek(list, from, end, doc);
      from = low;
      out[offset + i] = low < end && list[low] === doc ? low : -1;
    }
  }

  private orderScratch = new Float64Array(0);

  /** A scratch list for candidates' order, its first `length` returned. */
  private scratchOrder(length: number): Float64Array {
    if (this.orderScratch.length < length)
      this.orderScratch = new Float64Array(Math.max(length, this.orderScratch.length * 2));
    return this.orderScratch.subarray(0, length);
  }

  private postingScratch = new Int32Array(0);

  /** A scratch list for candidates' postings, its first `length` returned. */
  private scratchPostings(length: number): Int32Array {
    if (this.postingScratch.length < length)
      this.postingScratch = new Int32Array(Math.max(length, this.postingScratch.length * 2));
    return this.postingScratch.subarray(0, length);
  }
}

/**
 * The first place from `from` (before `end`) in an ascending posting list whose passage is not below `doc`,
 * or `end`. It strides ahead before it halves, so looks for passages in ascending order, each starting
 * where the last one ended, stay near each other instead of each halving the whole list.
 */
function seek(list: Int32Array, from: number, end: number, doc: number): number {
  let low = from;
  let bound = 1;
  while (from + bound < end && (list[from + bound] as number) < doc) {
    low = from + bound + 1;
    bound *= 2;
  }
  let high = Math.min(from + bound, end);
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((list[mid] as number) < doc) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Rearranges `values` so that `values[n]` holds what an ascending sort would put there, with nothing larger
 * before it and nothing smaller after it, and returns it: the threshold of a top list without sorting the
 * whole list.
 */
export function selectNth(values: Float64Array | Int32Array, n: number): number {
  let low = 0;
  let high = values.length - 1;
  while (low < high) {
    // The median of the first, middle and last keeps sorted and reversed lists from the worst case.
    const middle = (low + high) >>> 1;
    const a = values[low] as number;
    const b = values[middle] as number;
    const c = values[high] as number;
    const pivot = Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
    let i = low;
    let j = high;
    while (i <= j) {
      while ((values[i] as number) < pivot) i++;
      while ((values[j] as number) > pivot) j--;
      if (i <= j) {
        const swap = values[i] as number;
        values[i] = values[j] as number;
        values[j] = swap;
        i++;
        j--;
      }
    }
    if (n <= j) high = j;
    else if (n >= i) low = i;
    else break;
  }
  return values[n] as number;
}

type Origins = ReadonlyMap<string, { word: string; how: MatchKind; weight: number }>;
