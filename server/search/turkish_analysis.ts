// All Turkish text analysis of the service, used alike when the index is built and when a question is
// read: normalization, sentence splitting and (below) the word-level chain of the search.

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
