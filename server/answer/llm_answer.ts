// Answers written by a language model from the retrieved passages only: the prompt, and the reading of
// the model's text, which keeps only citations of passages it was given.
import { type ReflectReply, sourcesSectionTitle } from '../../src/shared/answer_wire';
import { distinctSections, passageReference, replyPassage } from './composition';
import type { RankedPassage } from './retrieval';
import { normalizeTurkish } from './turkish_text';

/** The model sees at most this many of the best passages. */
export const maxPromptPassages = 8;

const systemPrompt =
  'Türkçe cevap veren bir tefekkür yardımcısısın. Yalnızca verilen pasajlara dayan; pasajlarda ' +
  'olmayan hiçbir bilgiyi ekleme. Her bölümü ayrı bir paragraf olarak "Bölüm adı: metin" biçiminde ' +
  'yaz, paragrafların arasında bir boş satır bırak. Her paragrafta dayandığın pasajların kimliklerini ' +
  'köşeli parantez içinde yaz, örneğin [kimlik]. Pasajların desteklemediği bölümü yazma. Kaynak ' +
  'bölümünü yazma; onu sistem ekler.';

/** A paragraph holding this many consecutive words of the system prompt repeats it. */
const echoWordRun = 6;

export interface ChatMessage {
  readonly role: 'system' | 'user';
  readonly content: string;
}

/** Sends chat messages to a model and resolves with its reply text; rejects on any failure. */
export type ChatCompleter = (messages: readonly ChatMessage[]) => Promise<string>;

export function buildPrompt(
  passages: readonly RankedPassage[],
  question: string,
  activeObject: string,
  requestedSections: readonly string[],
): ChatMessage[] {
  const sections = contentSections(requestedSections);
  const numbered = passages
    .map(
      ({ passage }, index) => `${index + 1}. [${passage.id}] (${passageReference(passage)})\n${passage.text}`,
    )
    .join('\n\n');
  return [
    {
      role: 'system',
      content: systemPrompt,
    },
    {
      role: 'user',
      content:
        `Pasajlar:\n\n${numbered}\n\n` +
        `Nesne: ${activeObject}\n` +
        `Soru: ${question}\n` +
        `İstenen bölümler, bu sırayla: ${sections.join(', ')}`,
    },
  ];
}

/**
 * The reply built from the model's text, or null when it cites none of the supplied passages. Markup is
 * taken out (the app shows answers as text), paragraphs that repeat the system prompt are dropped,
 * citations of anything else are removed, paragraphs without a valid citation dropped, and the sources
 * paragraph is written from the passages actually cited.
 */
export function readModelAnswer(
  text: string,
  supplied: readonly RankedPassage[],
  requestedSections: readonly string[],
): ReflectReply | null {
  const byId = new Map(supplied.map((ranked) => [ranked.passage.id, ranked]));
  const sourcesKey = normalizeTurkish(sourcesSectionTitle);
  const cited = new Map<string, RankedPassage>();
  const paragraphs: string[] = [];
  for (const raw of stripMarkup(text).split(/\n\s*\n/)) {
    const paragraph = raw.trim();
    if (paragraph === '' || repeatsSystemPrompt(paragraph)) continue;
    const heading = paragraph.split(':', 1)[0] ?? '';
    if (normalizeTurkish(heading.replace(/[*#_]/g, '').trim()) === sourcesKey) continue;
    let valid = 0;
    const cleaned = paragraph
      .replace(/\s*\[([^\][\n]{1,200})\]/g, (_whole, inside: string) => {
        const ids = inside.split(/\s*[,;]\s*/).filter((id) => byId.has(id));
        for (const id of ids) {
          const ranked = byId.get(id);
          if (ranked !== undefined && !cited.has(id)) cited.set(id, ranked);
        }
        valid += ids.length;
        return ids.length > 0 ? ` [${ids.join(', ')}]` : '';
      })
      .trim();
    if (valid > 0) paragraphs.push(cleaned);
  }
  if (cited.size === 0) return null;
  const passages = [...cited.values()];
  const source = passages.map((ranked) => passageReference(ranked.passage)).join('; ');
  const asksSources = distinctSections(requestedSections).some(
    (section) => normalizeTurkish(section) === sourcesKey,
  );
  if (asksSources) paragraphs.push(`${sourcesSectionTitle}: ${source}.`);
  return { answer: paragraphs.join('\n\n'), source, passages: passages.map(replyPassage), mode: 'llm' };
}

function contentSections(requestedSections: readonly string[]): string[] {
  const sourcesKey = normalizeTurkish(sourcesSectionTitle);
  return distinctSections(requestedSections).filter((section) => normalizeTurkish(section) !== sourcesKey);
}

/**
 * The model's text without HTML (elements whose content is code or styling go whole, other tags leave
 * their text) and without Markdown's bold, code and heading marks. A "<" that opens no tag stays.
 */
export function stripMarkup(text: string): string {
  return text
    .replace(/<!--[\s\S]*?(-->|$)/g, '')
    .replace(/<(script|style|iframe|object|embed|svg|math|template|noscript)\b[\s\S]*?(<\/\1\s*>|$)/gi, '')
    .replace(/<\/?[A-Za-z][^<>]*>/g, '')
    .replace(/^[ \t]*#{1,6}[ \t]+/gm, '')
    .replace(/\*\*(?=\S)([\s\S]*?\S)\*\*/g, '$1')
    .replace(/`+/g, '')
    .replace(/[ \t]{2,}/g, ' ');
}

const promptRuns = wordRuns(systemPrompt);

function wordRuns(text: string): Set<string> {
  const words = normalizeTurkish(text).match(/\p{L}+/gu) ?? [];
  const runs = new Set<string>();
  for (let start = 0; start + echoWordRun <= words.length; start++) {
    runs.add(words.slice(start, start + echoWordRun).join(' '));
  }
  return runs;
}

function repeatsSystemPrompt(paragraph: string): boolean {
  for (const run of wordRuns(paragraph)) if (promptRuns.has(run)) return true;
  return false;
}
