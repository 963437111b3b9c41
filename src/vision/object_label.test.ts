/*
 * Checks the label-to-name mapping through the shared mapper: a table of labels and confidences
 * drives `map`, then the key word table and `titleCase` are pinned on their own. Many cases rest
 * on the table's order, because `map` takes the first key word contained in the label, and the
 * confidence bar counts only when none matches.
 */
import { describe, expect, it } from 'vitest';
import { labelNames, objectLabelMapper, titleCase } from './object_label';

describe('ObjectLabelMapper.map', () => {
  // 'Sunflower' holds both 'flower' and 'sun' and gives 'Çiçek' because 'flower' stands earlier in
  // the table. 'Houseplant' passes at 0.56, since a key word match skips the 0.78 bar; 'Cup'
  // matches none, so 0.78 passes and 0.7799 does not.
  it.each<{ label: string; confidence: number; expected: string | undefined }>([
    { label: 'Flower', confidence: 0.6, expected: 'Çiçek' },
    { label: 'Sunflower', confidence: 0.9, expected: 'Çiçek' },
    { label: 'Sunlight', confidence: 0.9, expected: 'Güneş' },
    { label: 'Houseplant', confidence: 0.56, expected: 'Çiçek' },
    { label: 'Handbag', confidence: 0.6, expected: 'İnsan eli' },
    { label: 'Woodland', confidence: 0.6, expected: 'Ağaç' },
    { label: 'Skyscraper', confidence: 0.6, expected: 'Gökyüzü' },
    { label: 'Seafood', confidence: 0.6, expected: 'Meyve' },
    { label: 'Waterfall', confidence: 0.6, expected: 'Su' },
    { label: 'Mountain', confidence: 0.6, expected: 'Dağ' },
    { label: 'Bird', confidence: 0.6, expected: 'Kuş' },
    { label: 'PERSON', confidence: 0.6, expected: 'İnsan' },
    { label: 'Cup', confidence: 0.78, expected: 'Cup' },
    { label: 'Cup', confidence: 0.7799, expected: undefined },
    { label: 'TEDDY BEAR', confidence: 0.9, expected: 'Teddy bear' },
    { label: 'ice cream', confidence: 0.9, expected: 'Ice cream' },
    { label: 'INK', confidence: 0.9, expected: 'Ink' },
    { label: '', confidence: 0.9, expected: '' },
    { label: '', confidence: 0.5, expected: undefined },
  ])('$label at $confidence gives $expected', ({ label, confidence, expected }) => {
    const result = objectLabelMapper.map(label, confidence);
    if (expected === undefined) {
      expect(result).toBeUndefined();
    } else {
      expect(result).toEqual({ displayName: expected, confidence });
      // `toEqual` does not look at frozenness, so it needs a check of its own.
      expect(Object.isFrozen(result)).toBe(true);
    }
  });

  it('keeps the table order and its Turkish letters', () => {
    expect(labelNames.map((entry) => entry.keyWord)).toEqual([
      'flower',
      'plant',
      'flora',
      'tree',
      'forest',
      'wood',
      'water',
      'sky',
      'cloud',
      'sun',
      'sunlight',
      'soil',
      'ground',
      'book',
      'fruit',
      'food',
      'bird',
      'mountain',
      'hand',
      'person',
    ]);
    expect(labelNames.find((entry) => entry.keyWord === 'hand')?.displayName).toBe('\u0130nsan eli');
    // Sets drop repeats and order: the twenty key words share these twelve names.
    expect(new Set(labelNames.map((entry) => entry.displayName))).toEqual(
      new Set([
        'Çiçek',
        'Ağaç',
        'Su',
        'Gökyüzü',
        'Güneş',
        'Toprak',
        'Kitap',
        'Meyve',
        'Kuş',
        'Dağ',
        'İnsan eli',
        'İnsan',
      ]),
    );
  });
});

describe('titleCase', () => {
  // Turkish case rules would give 'İndigo' and 'Irıs' here, so these rows hold `titleCase` to the
  // locale-independent mappings.
  it.each([
    ['', ''],
    ['a', 'A'],
    ['iNDIGO', 'Indigo'],
    ['IRIS', 'Iris'],
    ['çay', 'Çay'],
  ])('%j gives %j', (text, expected) => {
    expect(titleCase(text)).toBe(expected);
  });
});
