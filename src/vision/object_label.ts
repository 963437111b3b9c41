// English labels from the on-device labeler, turned into the Turkish names the app shows.

export interface ObjectLabel {
  /** A Turkish name from the label table, or the English label in title case. */
  readonly displayName: string;
  /** The labeler's confidence for the label, 0.0 to 1.0, unchanged. */
  readonly confidence: number;
}

export function objectLabel(displayName: string, confidence: number): ObjectLabel {
  return Object.freeze({ displayName, confidence });
}

export interface LabelName {
  /** Lower-case English key word, matched anywhere inside the label. */
  readonly keyWord: string;
  readonly displayName: string;
}

/** Tried first to last; the first key word found in the label wins, so the order matters. */
export const labelNames: readonly LabelName[] = Object.freeze(
  (
    [
      ['flower', 'Çiçek'],
      ['plant', 'Çiçek'],
      ['flora', 'Çiçek'],
      ['tree', 'Ağaç'],
      ['forest', 'Ağaç'],
      ['wood', 'Ağaç'],
      ['water', 'Su'],
      ['sky', 'Gökyüzü'],
      ['cloud', 'Gökyüzü'],
      ['sun', 'Güneş'],
      ['sunlight', 'Güneş'],
      ['soil', 'Toprak'],
      ['ground', 'Toprak'],
      ['book', 'Kitap'],
      ['fruit', 'Meyve'],
      ['food', 'Meyve'],
      ['bird', 'Kuş'],
      ['mountain', 'Dağ'],
      ['hand', 'İnsan eli'],
      ['person', 'İnsan'],
    ] as const
  ).map(([keyWord, displayName]) => Object.freeze({ keyWord, displayName })),
);

/** Labels that match no key word are shown (in English) only from this confidence up. */
export const unmatchedConfidenceBar = 0.78;

export class ObjectLabelMapper {
  readonly labelNames = labelNames;

  map(label: string, confidence: number): ObjectLabel | undefined {
    // toLowerCase/toUpperCase are the locale-independent mappings ("i" → "I", never "İ").
    const lower = label.toLowerCase();
    const entry = this.labelNames.find((candidate) => lower.includes(candidate.keyWord));
    if (entry) return objectLabel(entry.displayName, confidence);
    if (confidence >= unmatchedConfidenceBar) return objectLabel(titleCase(label), confidence);
    return undefined;
  }
}

/** First UTF-16 code unit upper-cased, the rest lower-cased. */
export function titleCase(text: string): string {
  if (text === '') return text;
  return text.slice(0, 1).toUpperCase() + text.slice(1).toLowerCase();
}

/** The one mapper the whole app shares. */
export const objectLabelMapper = new ObjectLabelMapper();
