/*
 * Pins the built-in reflection data: section order, exact spelling and immutability. Consumers
 * take prefixes of the lists, so moving an entry changes what they show even when no text changes.
 */
import { describe, expect, it } from 'vitest';
import { seedEsmaNames, seedReflectionSections, seedReflectionSource } from './reflection';

describe('seed reflection', () => {
  it('the first four sections are the ones the screen and the local answer take', () => {
    expect(seedReflectionSections.slice(0, 4).map((s) => s.title)).toEqual([
      'Mânâ-yı Harfî',
      'Mânâ-yı İsmî',
      'Esmalar',
      'Unsurların Hizmeti',
    ]);
    expect(seedReflectionSections.map((s) => s.title).slice(4)).toEqual(['Niyet', 'Nazar', 'Şükür']);
  });

  it('the first six names joined', () => {
    expect(seedEsmaNames.slice(0, 6).join(', ')).toBe('Cemîl, Musavvir, Müzeyyin, Hakîm, Rahmân, Rahîm');
    expect(seedEsmaNames).toHaveLength(9);
  });

  it('keeps typographic quotes and Turkish capitals exactly', () => {
    // The fallback to an empty string lets a missing fifth section fail in the expectations below.
    const niyet = seedReflectionSections[4]?.body ?? '';
    expect(niyet).toContain('\u201cRabbimin');
    expect(niyet).toContain('işaret\u201d');
    expect(niyet).not.toContain('"');
    // Index 8 is the İ of "İsmî" only while each earlier letter is one code point; a decomposed â
    // would shift it.
    expect(seedReflectionSections[1]?.title.codePointAt(8)).toBe(0x130);
    expect(seedReflectionSections[6]?.title.codePointAt(0)).toBe(0x15e);
    expect(seedReflectionSections.map((s) => s.body.normalize('NFC'))).toEqual(
      seedReflectionSections.map((s) => s.body),
    );
    expect(seedReflectionSource).toBe(
      'Tilvem-i Nur Külliyatı, mana-yı harfî, niyet, nazar ve rahmet bahisleri',
    );
  });

  it('is read-only', () => {
    // Object.freeze is shallow, so the array and an entry are looked at separately.
    expect(Object.isFrozen(seedReflectionSections)).toBe(true);
    expect(Object.isFrozen(seedReflectionSections[0])).toBe(true);
    expect(Object.isFrozen(seedEsmaNames)).toBe(true);
  });
});
