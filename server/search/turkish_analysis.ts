// All Turkish text analysis of the service, used alike when the index is built and when a question is
// read: normalization, sentence splitting and (below) the word-level chain of the search.
import { stemmer as turkishStem } from '@orama/stemmers/turkish';

const circumflexFolds: Readonly<Record<string, string>> = { â: 'a', î: 'i', û: 'u' };

/** Normalized forms kept for reuse: topic tags and section names repeat on every candidate of every reply. */
const normalizedCacheSize = 8_192;
const normalized = new Map<string, string>();

/**
 * Turkish lower-casing (I → ı, İ → i) with the circumflex vowels folded (â → a, î → i, û → u); the other
 * Turkish letters (ç ğ ı ö ş ü) stay as they are.
 */
export function normalizeTurkish(text: string): string {
  const known = normalized.get(text);
  if (known !== undefined) return known;
  const result = text
    .normalize('NFC')
    .toLocaleLowerCase('tr-TR')
    .replace(/[âîû]/g, (letter) => circumflexFolds[letter] ?? letter);
  // Questions bring words without end; starting over keeps the memory bounded and the vocabulary comes back.
  if (normalized.size >= normalizedCacheSize) normalized.clear();
  if (text.length <= 200) normalized.set(text, result);
  return result;
}

/** A passage's topic tags as they are compared: Turkish-normalized, each once. */
export function topicKeys(topics: readonly string[]): string[] {
  return [...new Set(topics.map((topic) => normalizeTurkish(topic.trim())))];
}

/**
 * The sentences of a text, each with its own closing punctuation, in order; the white space between them
 * dropped. A sentence ends at a run of . ! ? … (with any closing quotes or brackets) followed by white
 * space or the end of the text, so "3.5" stays inside its sentence.
 */
export function splitSentences(text: string): string[] {
  const sentences: string[] = [];
  let start = 0;
  let index = 0;
  while (index < text.length) {
    if (!isTerminator(text[index])) {
      index++;
      continue;
    }
    let end = index;
    while (end < text.length && isTerminator(text[end])) end++;
    while (end < text.length && isCloser(text[end])) end++;
    if (end === text.length || /\s/.test(text[end] ?? '')) {
      const sentence = text.slice(start, end).trim();
      if (sentence !== '') sentences.push(sentence);
      start = end;
    }
    index = end;
  }
  const rest = text.slice(start).trim();
  if (rest !== '') sentences.push(rest);
  return sentences;
}

function isTerminator(char: string | undefined): boolean {
  return char === '.' || char === '!' || char === '?' || char === '…';
}

function isCloser(char: string | undefined): boolean {
  return char !== undefined && '"\'”’»)]'.includes(char);
}

// ---- The search's word chain: tokenize → normalize → drop stop words → stem → alias. ----

/**
 * Words too common to search by: the stop list of the Turkish snowball stemmer, which the database's
 * `turkish` configuration also used, so a stored corpus keeps its lexemes.
 */
export const turkishStopWords: ReadonlySet<string> = new Set(
  (
    'acaba ama aslında az bazı belki biri birkaç birşey biz bu çok çünkü da daha de defa diye eğer en gibi ' +
    'hem hep hepsi her hiç için ile ise kez ki kim mı mu mü nasıl ne neden nerde nerede nereye niçin niye o ' +
    'sanki şey siz şu tüm ve veya ya yani'
  ).split(' '),
);

/** Stems the stemmer leaves apart although they are one word: the left one is searched as the right one. */
export const builtInStemAliases: ReadonlyMap<string, string> = new Map([
  ['suy', 'su'],
  ['nehr', 'nehir'],
]);

const foldedLetters: Readonly<Record<string, string>> = {
  ç: 'c',
  ğ: 'g',
  ı: 'i',
  ö: 'o',
  ş: 's',
  ü: 'u',
  â: 'a',
  î: 'i',
  û: 'u',
};

/**
 * A text as it is typed on a keyboard without Turkish letters: normalized, then ç ğ ı ö ş ü (and the
 * circumflexed vowels) written as c g i o s u. "Çiçeğin" and "cicegin" fold alike.
 */
export function foldTurkish(text: string): string {
  return normalizeTurkish(text).replace(/[çğıöşüâîû]/g, (letter) => foldedLetters[letter] ?? letter);
}

/** Whether a normalized word holds only letters a keyboard without Turkish letters has. */
export function isFoldedForm(word: string): boolean {
  return !/[çğıöşüâîû]/.test(word);
}

/** One word of a text as the search reads it. */
export interface TextWord {
  /** The normalized word (Turkish lower case, circumflexes folded, a suffix after an apostrophe dropped). */
  readonly form: string;
  /** 1-based position among the text's words, stop words included. */
  readonly position: number;
  readonly stopWord: boolean;
}

/** Positions past this are all counted as the last one. */
export const maxWordPosition = 16_383;

/**
 * The words of a text, in order. A suffix written after an apostrophe (Kitap'ın, Güneş’e) is dropped so the
 * name itself is what gets stemmed; letters and digits make words, a hyphen joins them into a compound, and
 * anything else separates them.
 */
export function textWords(text: string): TextWord[] {
  const words: TextWord[] = [];
  forEachWord(text, (form, position) => {
    words.push({ form, position, stopWord: turkishStopWords.has(form) });
  });
  return words;
}

const wordCharacters = new Uint8Array(65_536);
const wordCharacter = /[\p{L}\p{N}]/u;

function isWordCode(code: number): boolean {
  if (code < 128)
    return (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || (code >= 65 && code <= 90);
  // 0 unknown, 1 a letter or digit, 2 not. Surrogate halves count as letters (rare scripts stay whole).
  let known = wordCharacters[code] ?? 0;
  if (known === 0) {
    known = (code >= 0xd800 && code <= 0xdfff) || wordCharacter.test(String.fromCharCode(code)) ? 1 : 2;
    wordCharacters[code] = known;
  }
  return known === 1;
}

const apostrophe = 39;
const rightQuote = 0x2019;
const hyphen = 45;

/**
 * Calls `visit` with each word of `text` (normalized) and its position, the way textWords reads them,
 * without building a list: the index reads every passage of the corpus through here.
 */
export function forEachWord(text: string, visit: (form: string, position: number) => void): void {
  const normalized = normalizeTurkish(text);
  const length = normalized.length;
  let position = 0;
  let index = 0;
  const emit = (form: string) => {
    position = position < maxWordPosition ? position + 1 : maxWordPosition;
    visit(form, position);
  };
  while (index < length) {
    if (!isWordCode(normalized.charCodeAt(index))) {
      index++;
      continue;
    }
    // One word, or a hyphenated compound of parts.
    const parts: string[] = [];
    let partStart = index;
    for (;;) {
      while (index < length && isWordCode(normalized.charCodeAt(index))) index++;
      parts.push(normalized.slice(partStart, index));
      const next = normalized.charCodeAt(index);
      // A suffix after an apostrophe belongs to the name before it: skipped.
      if ((next === apostrophe || next === rightQuote) && isWordCode(normalized.charCodeAt(index + 1))) {
        index += 1;
        while (index < length && isWordCode(normalized.charCodeAt(index))) index++;
        break;
      }
      if (next === hyphen && isWordCode(normalized.charCodeAt(index + 1))) {
        index += 1;
        partStart = index;
        continue;
      }
      break;
    }
    if (parts.length > 1) emit(parts.join('-'));
    for (const part of parts) emit(part);
  }
}

const stemCacheSize = 65_536;
const stems = new Map<string, string>();

/** The snowball stem of a normalized word, with the built-in aliases applied. */
export function stemTurkish(form: string): string {
  const known = stems.get(form);
  if (known !== undefined) return known;
  // A stem of one letter is never the word's root: the stemmer cut "önce" and "öte" both to "ö", and
  // "cümle" to "ç". Such a form stays whole, and the corpus's aliases join its inflections to it.
  const cut = turkishStem(form);
  const stem = cut.length < 2 ? form : cut.length === 2 ? twoLetterRoot(form, cut) : cut;
  const result = builtInStemAliases.get(stem) ?? stem;
  if (stems.size >= stemCacheSize) stems.clear();
  stems.set(form, result);
  return result;
}

/**
 * A person ending the stemmer cut right after two letters belongs to the root: "deniz", "temiz" and "ucuz"
 * are no "de", "te" and "uç" + "we are" or "you are", and "denizde" was read as a form of "deneyim". Roots
 * of two letters keep their endings apart ("eliniz", "deriz", "suda").
 */
function twoLetterRoot(form: string, cut: string): string {
  const ending = /^[nm]?[ıiuü]z/u.exec(form.slice(2));
  return ending === null ? cut : form.slice(0, 2 + ending[0].length);
}

// ---- Stem aliases: forms of one word that the stemmer leaves apart (bakmak / bakan / bakınca). ----

/**
 * Inflections the snowball stemmer leaves on a word (verb endings mostly), which a corpus form may carry
 * after a shorter stem of the same word. A single vowel counts only as part of a longer ending, so that
 * "kara" is never read as "kar" + "a".
 */
const looseEndings = [
  'mak',
  'mek',
  'ma',
  'me',
  'an',
  'en',
  'yan',
  'yen',
  'ınca',
  'ince',
  'unca',
  'ünce',
  'yınca',
  'yince',
  'ıp',
  'ip',
  'up',
  'üp',
  'arak',
  'erek',
  'ar',
  'er',
  'ır',
  'ir',
  'ur',
  'ür',
  'r',
  'ıyor',
  'iyor',
  'uyor',
  'üyor',
  'yor',
  'acak',
  'ecek',
  'mış',
  'miş',
  'muş',
  'müş',
  'dı',
  'di',
  'du',
  'dü',
  'tı',
  'ti',
  'tu',
  'tü',
  'dık',
  'dik',
  'duk',
  'dük',
  'madan',
  'meden',
  'dır',
  'dir',
  'dur',
  'dür',
  'tır',
  'tir',
  'tur',
  'tür',
  'ken',
  'malı',
  'meli',
  'ım',
  'im',
  'um',
  'üm',
  'ız',
  'iz',
  'uz',
  'üz',
  'yım',
  'yim',
  'yum',
  'yüm',
  'yız',
  'yiz',
  'sın',
  'sin',
  'sun',
  'sün',
  'lar',
  'ler',
  'sı',
  'si',
  'su',
  'sü',
  'nın',
  'nin',
  'nun',
  'nün',
  'ın',
  'in',
  'un',
  'ün',
  'ya',
  'ye',
  'yı',
  'yi',
  'yu',
  'yü',
  'da',
  'de',
  'ta',
  'te',
  'dan',
  'den',
  'tan',
  'ten',
  'la',
  'le',
  'yla',
  'yle',
  'eder',
  'ederim',
  'ederiz',
  'etmek',
  'etti',
  'ettim',
  'et',
  'edin',
  'edip',
  'ederek',
  'ettik',
  'a',
  'e',
  'ı',
  'i',
  'u',
  'ü',
  'n',
  'm',
  'k',
  'z',
];
const singleLetterEndings = new Set(['a', 'e', 'ı', 'i', 'u', 'ü', 'n', 'm', 'k', 'z', 'r']);
/**
 * Person endings close a word ("geldik", "bakarım", "gideriz"): only a plural may follow them. Read in the
 * middle of a chain they are another word's root: "kalkıyor" is not kal + k + ıyor.
 */
const closingEndings = new Set(['k', 'm', 'z']);
const pluralEndings = new Set(['lar', 'ler']);
const vowels = new Set(['a', 'e', 'ı', 'i', 'u', 'ü']);
/** Endings that take a verb's stem itself (or its negation "-ma"): tense, mood, infinitive, converbs. */
const verbStemEndings: ReadonlySet<string> = new Set(
  (
    'mak mek madan meden malı meli ma me ınca ince unca ünce yınca yince ıp ip up üp arak erek ' +
    'acak ecek ıyor iyor uyor üyor yor mış miş muş müş ar er ır ir ur ür r'
  ).split(' '),
);
/**
 * The passive ("bakılır", "sulanır", "bilinir", "koparılan"): it follows a verb's stem and takes the verb's
 * own endings after it, so it is read only when a tense, mood, participle or past follows. Its form goes by
 * the stem's last letter: -ıl after a consonant, -n after a vowel, -ın after an l. The last two are also
 * the reflexive's ("dinlenir" rests, "dinler" listens), so a corpus form is read through them only when it
 * is a question's word the corpus lacks; a corpus form keeps its own word unless the -ıl passive is certain.
 */
const passiveAfterConsonant: readonly string[] = ['ıl', 'il', 'ul', 'ül'];
const passiveAfterVowel: readonly string[] = ['n'];
const passiveAfterL: readonly string[] = ['ın', 'in', 'un', 'ün'];
const noPassive: readonly string[] = [];
function passiveEndingsAfter(last: string, reflexiveToo: boolean): readonly string[] {
  if (vowels.has(last)) return reflexiveToo ? passiveAfterVowel : noPassive;
  if (last === 'l') return reflexiveToo ? passiveAfterL : noPassive;
  return passiveAfterConsonant;
}
const afterPassiveEndings = [...verbStemEndings, 'an', 'en', 'dı', 'di', 'du', 'dü'];
const afterPassive = (text: string) => afterPassiveEndings.some((ending) => text.startsWith(ending));
const endingSet = new Set(looseEndings);
const longestEnding = Math.max(...looseEndings.map((ending) => ending.length));

/**
 * Whether `rest` is one to three loose endings in a row, not a lone single letter, with at most one
 * single letter among them, a verb's tense or converb only on its stem and nothing but a plural after an
 * ending that closes a word: "rak" is not r + a + k, so "yaprak" is not a form of "yap".
 */
function isLooseInflection(rest: string, afterStem = true, passive: readonly string[] = []): boolean {
  if (rest.length === 0) return false;
  if (singleLetterEndings.has(rest)) return rest === 'r';
  const split = (text: string, depth: number, letters: number, closed: boolean, onStem: boolean): boolean => {
    if (text.length === 0) return true;
    if (depth === 3) return false;
    if (depth === 0) {
      for (const ending of passive) {
        const single = ending.length === 1 ? 1 : 0;
        if (letters + single > 1 || !text.startsWith(ending)) continue;
        const next = text.slice(ending.length);
        if (afterPassive(next) && split(next, depth + 1, letters + single, false, true)) return true;
      }
    }
    for (let length = Math.min(longestEnding, text.length); length >= 1; length--) {
      const single = length === 1 ? 1 : 0;
      const ending = text.slice(0, length);
      if (letters + single > 1 || !endingSet.has(ending)) continue;
      if (closed && !pluralEndings.has(ending)) continue;
      // A tense, mood or converb follows the verb's stem (its last vowel may be read off the stem) or
      // its negation: "koparmadan" is not kop + ar + madan, nor "kaldırıp" kal + dı + r + ıp, while
      // "taşımalı" is taş + ı + malı.
      if (verbStemEndings.has(ending) && !onStem) continue;
      const stemPart = onStem && depth === 0 && (ending === 'ma' || ending === 'me' || vowels.has(ending));
      const next = text.slice(length);
      if (split(next, depth + 1, letters + single, closingEndings.has(ending), stemPart)) return true;
    }
    return false;
  };
  return split(rest, 0, 0, false, afterStem);
}

const narrowVowels = /[ıiuü]/;
/** A root of three letters or more, then an ending only a verb takes, then anything. */
const verbForm = /^(.{3,}?)(mak|mek|madan|meden)(.*)$/u;
const minimumAliasStemLength = 3;

/**
 * For the corpus's word forms, the lexeme each should be searched as where the stemmer leaves forms of
 * one word apart: a stem that drops a narrow vowel of another stem (şükr → şükür, like nehr → nehir), and
 * a form that is a shorter corpus stem followed by loose inflections (bakınca, bakan → bak; ısıtır →
 * ısıt; kokusu → kok; şükrederim → şükür). Built from the vocabulary alone, at sync time; the same
 * function reads a question's unknown forms against the same vocabulary.
 */
export class StemAliases {
  private readonly stemAlias = new Map<string, string>();
  private readonly formAlias = new Map<string, string>();
  /** Verb roots that some corpus form shows as a verb's, and those forms. */
  private readonly verbRoots = new Map<string, Set<string>>();
  private readonly stemSet: ReadonlySet<string>;
  private readonly formStems: ReadonlyMap<string, string>;
  private readonly stemForms: ReadonlyMap<string, ReadonlySet<string>>;

  /** `forms`: every distinct non-stop normalized word form of the corpus. */
  constructor(forms: Iterable<string>) {
    const formStems = new Map<string, string>();
    const stemForms = new Map<string, Set<string>>();
    for (const form of forms) {
      const stem = stemTurkish(form);
      formStems.set(form, stem);
      let owners = stemForms.get(stem);
      if (!owners) {
        owners = new Set();
        stemForms.set(stem, owners);
      }
      owners.add(form);
    }
    this.formStems = formStems;
    this.stemForms = stemForms;
    this.stemSet = new Set(stemForms.keys());
    // Vowel drop: "şükr" (şükrün) is "şükür" without its last narrow vowel.
    for (const stem of this.stemSet) {
      const n = stem.length;
      if (n < 4 || !narrowVowels.test(stem[n - 2] ?? '') || narrowVowels.test(stem[n - 1] ?? '')) continue;
      const dropped = stem.slice(0, n - 2) + stem.slice(n - 1);
      if (dropped !== stem && this.stemSet.has(dropped) && !this.stemAlias.has(stem)) {
        this.stemAlias.set(dropped, stem);
      }
    }
    // A verb's own root, from a form that can only be a verb's: "uzatmak", "koparmadan" give uzat, kopar.
    const verbRootOf = new Map<string, string>();
    for (const form of formStems.keys()) {
      const verb = verbForm.exec(form);
      if (verb === null) continue;
      const [, root = '', , rest = ''] = verb;
      if (rest !== '' && !isLooseInflection(rest)) continue;
      verbRootOf.set(form, root);
      let owners = this.verbRoots.get(root);
      if (!owners) {
        owners = new Set();
        this.verbRoots.set(root, owners);
      }
      owners.add(form);
    }
    // Shorter forms first, so a longer form reaches the alias its own base already has.
    const byLength = [...formStems.keys()].sort((a, b) => a.length - b.length || (a < b ? -1 : 1));
    for (const form of byLength) {
      const own = this.canonicalStem(formStems.get(form) ?? form);
      const base = this.baseOf(form, own) ?? verbRootOf.get(form) ?? null;
      if (base !== null && base !== own) this.formAlias.set(form, base);
    }
  }

  private canonicalStem(stem: string): string {
    return this.stemAlias.get(stem) ?? stem;
  }

  /** The lexeme of the longest other corpus stem (or form) that `form` is followed loosely inflected. */
  private baseOf(form: string, own: string, unknown = false): string | null {
    for (let cut = form.length - 1; cut >= minimumAliasStemLength; cut--) {
      const prefix = form.slice(0, cut);
      const passive = passiveEndingsAfter(prefix.at(-1) ?? '', unknown);
      if (!isLooseInflection(form.slice(cut), true, passive)) continue;
      const knownForm = this.formStems.get(prefix);
      // A form the stemmer shortens is already inflected: no tense or converb follows it ("işin" + "iyor"
      // is no word; a verb's own root that some form shows as one may take them).
      if (
        knownForm !== undefined &&
        knownForm.length < prefix.length &&
        !this.verbRoots.has(prefix) &&
        !isLooseInflection(form.slice(cut), false)
      ) {
        continue;
      }
      if (knownForm !== undefined) {
        const lexeme = this.formAlias.get(prefix) ?? this.canonicalStem(knownForm);
        if (lexeme !== own) return lexeme;
        continue;
      }
      const owners = this.stemForms.get(prefix);
      // A stem counts only when some other form has it (kokusu alone stems to "kokus").
      if (owners && [...owners].some((owner) => owner !== form)) {
        const lexeme = this.canonicalStem(prefix);
        if (lexeme !== own) return lexeme;
      }
      // A verb's root that another form shows: read as that form is.
      const verb = [...(this.verbRoots.get(prefix) ?? [])].find((owner) => owner !== form);
      if (verb !== undefined) {
        const lexeme = this.formAlias.get(verb) ?? prefix;
        if (lexeme !== own) return lexeme;
      }
      const dropped = this.stemAlias.get(prefix);
      if (dropped !== undefined && dropped !== own) return dropped;
    }
    return null;
  }

  /** The lexeme a normalized form is searched as. */
  lexemeOf(form: string): string {
    const alias = this.formAlias.get(form);
    if (alias !== undefined) return alias;
    const stem = this.canonicalStem(this.formStems.get(form) ?? stemTurkish(form));
    if (this.formStems.has(form)) return stem;
    // A form the corpus does not have: read against the corpus's stems the same way.
    if (this.stemSet.has(stem) || this.stemAlias.has(stem)) return stem;
    return this.baseOf(form, stem, true) ?? stem;
  }

  /** Form → lexeme pairs where the alias differs from the plain stem (stored with the index). */
  entries(): { readonly stems: [string, string][]; readonly forms: [string, string][] } {
    return { stems: [...this.stemAlias], forms: [...this.formAlias] };
  }
}

// ---- Synonyms: one group per line of corpus/synonyms.txt. ----

/**
 * Synonym groups from the synonyms file's text: one group per line, words separated by commas, slashes or
 * white space ("evren / kâinat / âlem"); `#` starts a comment. Words are normalized; groups of one word
 * are dropped.
 */
export function parseSynonyms(text: string): string[][] {
  const groups: string[][] = [];
  for (const line of text.split(/\r?\n/)) {
    const content = line.replace(/#.*/, '').trim();
    if (content === '') continue;
    const words = [
      ...new Set(
        content
          .split(/[,/;|\s]+/)
          .map((word) => normalizeTurkish(word))
          .filter((word) => word !== ''),
      ),
    ];
    if (words.length > 1) groups.push(words);
  }
  return groups;
}

// ---- Typos: the nearest vocabulary word within a small edit distance. ----

/** How many edits a word of this length may carry and still be read as a vocabulary word. */
export function typoAllowance(length: number): number {
  return length < 4 ? 0 : length < 8 ? 1 : 2;
}

/**
 * The optimal-string-alignment distance between two words (insertions, deletions, substitutions and
 * swaps of neighbours), or `limit + 1` as soon as it is sure to exceed `limit`.
 */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  const n = b.length;
  // Three rows of the table, reused between calls: the typo search asks thousands of times per word.
  if (distanceRows.length < 3 * (n + 1)) distanceRows = new Int32Array(3 * (n + 1) * 2);
  const rows = distanceRows;
  let previous2 = 0;
  let previous = n + 1;
  let current = 2 * (n + 1);
  for (let j = 0; j <= n; j++) {
    rows[previous2 + j] = 0;
    rows[previous + j] = j;
    rows[current + j] = 0;
  }
  for (let i = 1; i <= a.length; i++) {
    rows[current] = i;
    let rowMin = i;
    const ai = a.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      const cost = ai === b.charCodeAt(j - 1) ? 0 : 1;
      let value = Math.min(
        (rows[previous + j] as number) + 1,
        (rows[current + j - 1] as number) + 1,
        (rows[previous + j - 1] as number) + cost,
      );
      if (i > 1 && j > 1 && ai === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === b.charCodeAt(j - 1)) {
        value = Math.min(value, (rows[previous2 + j - 2] as number) + 1);
      }
      rows[current + j] = value;
      if (value < rowMin) rowMin = value;
    }
    if (rowMin > limit) return limit + 1;
    const oldest = previous2;
    previous2 = previous;
    previous = current;
    current = oldest;
  }
  return Math.min(rows[previous + n] as number, limit + 1);
}

let distanceRows = new Int32Array(0);
