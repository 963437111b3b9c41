// The section tags a passage needs to be quoted, and the near misses that look like one but never match.
import { requiredAnswerSections } from '../../src/shared/answer_wire';
import { normalizeTurkish } from '../answer/turkish_text';

/** The sections the app asks for: a passage is quoted under one only when its topics name it. */
export const knownSectionTags: readonly string[] = requiredAnswerSections;

const byKey = new Map(knownSectionTags.map((tag) => [normalizeTurkish(tag), tag]));

/** The known section a tag names (compared as the answers compare topics), or null. */
export function sectionTagOf(tag: string): string | null {
  return byKey.get(normalizeTurkish(tag.trim())) ?? null;
}

const asciiFolds: Readonly<Record<string, string>> = { ç: 'c', ğ: 'g', ı: 'i', ö: 'o', ş: 's', ü: 'u' };

/** Normalized, then without Turkish letters, hyphens or spaces: "Mana yi harfi" and "mânâ-yı harfî" meet. */
function loose(text: string): string {
  return normalizeTurkish(text)
    .replace(/[çğıöşü]/g, (letter) => asciiFolds[letter] ?? letter)
    .replace(/[\s\-'’]+/g, '');
}

/** Optimal string alignment distance: insertions, deletions, substitutions and swaps of neighbours. */
export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let beforePrevious: number[] = [];
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      let best = Math.min((previous[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost);
      if (i > 1 && j > 1 && x[i - 1] === y[j - 2] && x[i - 2] === y[j - 1]) {
        best = Math.min(best, (beforePrevious[j - 2] ?? 0) + 1);
      }
      row.push(best);
    }
    beforePrevious = previous;
    previous = row;
  }
  return previous[y.length] ?? 0;
}

/**
 * The known section a tag that is not one was most likely meant to be, or null. A tag that differs from
 * one only in case, hyphens, spaces or Turkish letters ("Sukur", "mana-yi harfi") always counts. Typos
 * ("Nazr" → "Nazar": one edit for short names, two for longer ones) count only for a tag `meantAsSection`:
 * the corpus writes subject tags in lower case, and "yazar" or "nimet" are subjects, not a misspelt
 * Nazar or Niyet.
 */
export function nearSectionTag(tag: string, meantAsSection: boolean): string | null {
  if (sectionTagOf(tag) !== null) return null;
  const word = loose(tag);
  if (word.length < 3) return null;
  let best: { tag: string; distance: number } | null = null;
  for (const known of knownSectionTags) {
    const target = loose(known);
    const allowed = !meantAsSection ? 0 : target.length <= 6 ? 1 : 2;
    const distance = editDistance(word, target);
    if (distance <= allowed && (best === null || distance < best.distance)) best = { tag: known, distance };
  }
  return best?.tag ?? null;
}

/** Whether a tag is written as a section name is: with a capital first letter. */
export function writtenAsSection(tag: string): boolean {
  const first = tag.trim().charAt(0);
  return first !== first.toLocaleLowerCase('tr-TR');
}
