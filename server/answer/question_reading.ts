// Reading a question before it is searched: which of its words say what it is about (its content words),
// which object it is about (the active one, or another one it names), and which section it asks for.
// Every comparison is made on letter-folded forms as well, so a question typed without Turkish letters
// ("cicegin", "gunesin", "nasil") reads the same as one typed with them.
import { requiredAnswerSections, sourcesSectionTitle } from '../../src/shared/answer_wire';
import { foldTurkish, normalizeTurkish, turkishStopWords } from '../search/turkish_analysis';

export { foldTurkish };

/** One word of the question, as written and in its two comparison forms. */
export interface QuestionWord {
  readonly text: string;
  /** Turkish lower-casing, circumflexes folded, a suffix after an apostrophe dropped. */
  readonly normalized: string;
  /** `normalized` with ç ğ ı ö ş ü folded to c g i o s u. */
  readonly folded: string;
}

export interface QuestionReading {
  readonly words: readonly QuestionWord[];
  /** The words that say what the question is about: less question words and the object's own words. */
  readonly contentWords: readonly QuestionWord[];
  /** The active object's subject tag ("Çiçek" → "çiçek"; an unknown object is its own tag). */
  readonly activeSubject: string;
  /** Subject tags of other known objects the question names, in the order it names them. */
  readonly namedSubjects: readonly string[];
  /**
   * The subject the answer is drawn from first: another object when the question opens with it (and does
   * not name the active one), else the active object.
   */
  readonly subject: string;
  /** The question names the active object ("…bu kuşun…"): it is about the object in view. */
  readonly namesActive: boolean;
  /** Sections the question asks for by its words ("niyetimi" → Niyet), in the order of the app's list. */
  readonly sectionCues: readonly string[];
  /** The content words that name a section ("niyetimi", "şükredebilirim"): they say which, not what about. */
  readonly cueWords: readonly QuestionWord[];
}

interface KnownObject {
  readonly tag: string;
  /** Matched against the folded word: an inflected form of the object's name. */
  readonly forms: RegExp;
}

// The chat's seven objects and the two the camera names. Short names take only their own case endings:
// "su" must not name "sunar", "kuş" must not name "kuşku", "gök" must not name "göğüs".
const knownObjects: readonly KnownObject[] = [
  { tag: 'çiçek', forms: /^cice[kg]/u },
  { tag: 'ağaç', forms: /^agac/u },
  {
    tag: 'su',
    // Not "sular…" beyond the plural's case endings: "sularken" is watering.
    forms:
      /^su(y[aiu]n?|yunu|yuna|yla|yken|da|dan|dur|yum|lar|lari|larin|lara|larda|lardan|larla|cuk\p{L}*)?$/u,
  },
  {
    tag: 'gökyüzü',
    forms: /^(gokyuz\p{L}*|gok(te|ten|ler\p{L}*|le)?|gog(e|u|un|unde|de|den|umuz))$/u,
  },
  { tag: 'güneş', forms: /^gunes/u },
  { tag: 'toprak', forms: /^topra[kg]/u },
  { tag: 'kitap', forms: /^kita[pb]/u },
  { tag: 'insan', forms: /^insan/u },
  { tag: 'kuş', forms: /^kus(u|un|a|ta|tan|la|lar\p{L}*|cuk\p{L}*|cag\p{L}*)?$/u },
];

/**
 * Question words, pronouns, particles and the verbs that only say how something is asked ("hatırlatır",
 * "öğretir"): matching them would make any passage relevant ("neyi" finds every "neye").
 */
const questionWords = new Set(
  (
    'ne neyi neye neden nedir neler neleri nelerdir nelere nelerden nelerin nelerle neyin neyle neyde ' +
    'nesi nasıl nasıldır niçin niye hangi hangisi hangileri ' +
    'kim kimi kime kimin kimdir nerede nereye nereden nere mi mı mu mü midir mıdır mudur müdür misin mısın ' +
    'miyim mıyım musun müsün bu bunu buna bunun bunda bundan bunlar bunları bunların şu şunu şuna şunun ' +
    'o onu ona onun onda ondan onlar onları onların ben bana beni benim bende benden sen sana seni senin ' +
    'biz bize bizi bizim siz size sizi sizin kendi kendim kendimi kendine kendini ve veya ile ya da de ki ' +
    'için gibi bir her çok daha en acaba hiç kadar ama fakat yani şey şeyi şeyler şeyleri nasılsın ' +
    'hatırlatır hatırlatıyor hatırlatırsın söyler söylüyor söyle söyleyebilir anlatır anlatıyor anlat ' +
    'öğretir öğretiyor öğret gösterir gösteriyor göster düşündürür düşündürüyor ifade eder ediyor olur ' +
    'oluyor olabilir olacak olmalı olmalıdır olmalıyım gerekir gerek lazım var yok vardır demek demektir ' +
    'anlamı anlatabilir misiniz lütfen kaç kaçta kaçıncı ederim edebilirim etmeliyim yapmalıyım yapabilirim ' +
    'edilir edilmeli edilmelidir edilebilir yapılır yapılmalı yapılmalıdır yapılabilir olunur'
  ).split(' '),
);
const foldedQuestionWords = new Set([...questionWords].map(foldTurkish));

/**
 * Thinking and feeling, in any person or mood ("ne düşünmeliyim", "ne hissederim", "düşünebilir miyim"): the
 * question asks what to think or feel about something, and that something is what it is about. Matched on
 * the folded word; "düşünce" (a thought) is not a verb form and stays.
 */
const askingVerb = /^(dusun|hisse[dt])(me(li|z|m|k|y)|[ui]yor|[ui]r|ur|er|ebil|ec|ic)\p{L}*$/u;

/**
 * The verb of a clause that sets the scene of the question ("tohum ekerken", "yağmur yağınca", "baktığında",
 * "başlamadan", "bakarak"): matched on the folded word, long enough that "erken" and "ince" stay words.
 */
const clauseVerb = /(?:[aeiou]r?ken|y?[iu]nc[ae]|[dt][iu]g[iu]nd[ae]|m[ae]d[ae]n|[ae]r[ae]k)$/u;
const minimumClauseVerbLength = 7;

/** Whether `word` reads as the verb of a clause that says when or how, not what the question is about. */
export function isClauseVerb(word: QuestionWord): boolean {
  return word.folded.length >= minimumClauseVerbLength && clauseVerb.test(word.folded);
}

/**
 * Words that ask for one section, matched as the beginning of a folded question word; the app sends every
 * section with every question, so this is how a question says which one it means.
 */
const sectionCueTable: readonly { readonly section: string; readonly cues: readonly string[] }[] = [
  { section: 'Mânâ-yı Harfî', cues: ['harf', 'isaret'] },
  { section: 'Mânâ-yı İsmî', cues: ['kendi adina', 'ismi mana', 'ismi bakis', 'yalniz kendi'] },
  { section: 'Esmalar', cues: ['esma', 'isim', 'isml', 'ismin', 'hangi ism', 'hangi isim'] },
  { section: 'Unsurların Hizmeti', cues: ['unsur'] },
  { section: 'Niyet', cues: ['niyet'] },
  { section: 'Nazar', cues: ['nazar', 'bakmali', 'gormeli', 'nasil bakay', 'nasil gorey', 'seyret'] },
  { section: 'Şükür', cues: ['sukr', 'sukur', 'tesekkur', 'hamd'] },
  // Not "kaynak" alone: "bir enerji kaynağı" asks for no source.
  { section: sourcesSectionTitle, cues: ['tilvem', 'nasil okun', 'usul'] },
];

/** The known object a word names, by its subject tag, if any. */
export function objectNamedBy(word: string): string | undefined {
  const folded = foldTurkish(word);
  return knownObjects.find((object) => object.forms.test(folded))?.tag;
}

/** The subject tag of an active object: a known object's tag, else the first word naming one, else itself. */
export function subjectTagFor(activeObject: string): string {
  const normalized = normalizeTurkish(activeObject.trim());
  const whole = objectNamedBy(normalized.replace(/\s+/gu, ''));
  if (whole !== undefined) return whole;
  for (const word of normalized.split(/\s+/u)) {
    const tag = objectNamedBy(word);
    if (tag !== undefined) return tag;
  }
  return normalized;
}

export function questionWordsOf(question: string): QuestionWord[] {
  const words: QuestionWord[] = [];
  for (const raw of question.split(/[\s\-–—/]+/u)) {
    const text = raw.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
    if (text === '') continue;
    const normalized = normalizeTurkish(text).replace(/['’].*$/u, '');
    if (normalized === '') continue;
    words.push({ text, normalized, folded: foldTurkish(normalized) });
  }
  return words;
}

function isQuestionWord(word: QuestionWord): boolean {
  // The search's own stop words are never searched, so they cannot say what a question is about.
  if (questionWords.has(word.normalized) || turkishStopWords.has(word.normalized)) return true;
  if (askingVerb.test(word.folded)) return true;
  // Typed without Turkish letters "su" is both "şu" and water: a word naming an object is never dropped.
  return foldedQuestionWords.has(word.folded) && objectNamedBy(word.folded) === undefined;
}

/**
 * Nouns that only make a question word ask for a time: "ne zaman" (when), "saat kaçta", "kaç saat". The
 * question asks when, and "zaman" or "saat" says nothing of what it is about.
 */
function timeQuestionNouns(words: readonly QuestionWord[]): Set<QuestionWord> {
  const nouns = new Set<QuestionWord>();
  const isKac = (word: QuestionWord | undefined) =>
    word !== undefined && /^kac(ta|ında|inda)?$/u.test(word.folded);
  words.forEach((word, index) => {
    const before = words[index - 1];
    if (before?.folded === 'ne' && /^zaman(a|dir|dan)?$/u.test(word.folded)) nouns.add(word);
    if (word.folded === 'saat' && (isKac(before) || isKac(words[index + 1]))) nouns.add(word);
  });
  return nouns;
}

export function readQuestion(question: string, activeObject: string): QuestionReading {
  const words = questionWordsOf(question);
  const activeSubject = subjectTagFor(activeObject);
  const activeWords = new Set(questionWordsOf(activeObject).map((word) => word.folded));
  const timeNouns = timeQuestionNouns(words);
  const asked = words.filter((word) => !isQuestionWord(word) && !timeNouns.has(word));
  const namedBy = new Map(
    asked.map((word) => [word, activeWords.has(word.folded) ? activeSubject : objectNamedBy(word.folded)]),
  );
  const namesActive = asked.some((word) => namedBy.get(word) === activeSubject);
  const namedSubjects = [
    ...new Set(
      asked.flatMap((word) => {
        const tag = namedBy.get(word);
        return tag === undefined || tag === activeSubject ? [] : [tag];
      }),
    ),
  ];
  // The topic of a Turkish sentence comes first: another object named before any other content word
  // ("Güneşin doğuşu…") is what the question is about; named later ("…içtiğim su…") it is only mentioned,
  // and its word is searched like any other.
  const leading = asked[0] === undefined ? undefined : namedBy.get(asked[0]);
  const subject = namesActive || leading === undefined ? activeSubject : leading;
  const contentWords = asked.filter((word) => {
    const tag = namedBy.get(word);
    return tag !== subject && tag !== activeSubject;
  });
  return {
    words,
    contentWords,
    activeSubject,
    namedSubjects,
    subject,
    namesActive,
    sectionCues: sectionCuesOf(words),
    cueWords: contentWords.filter(isCueWord),
  };
}

function isCueWord(word: QuestionWord): boolean {
  return sectionCueTable.some(({ cues }) =>
    cues.some((cue) => !cue.includes(' ') && word.folded.startsWith(cue)),
  );
}

function sectionCuesOf(words: readonly QuestionWord[]): string[] {
  const folded = words.map((word) => word.folded);
  const pairs = folded.slice(1).map((word, index) => `${folded[index]} ${word}`);
  const cued = new Set<string>();
  for (const { section, cues } of sectionCueTable) {
    const hit = cues.some((cue) =>
      (cue.includes(' ') ? pairs : folded).some((candidate) => candidate.startsWith(cue)),
    );
    if (hit) cued.add(section);
  }
  return requiredAnswerSections.filter((section) => cued.has(section));
}
