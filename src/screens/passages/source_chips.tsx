// One chip per passage an answer cites; pressing one opens that passage in the passage sheet.
import './passages.css';
import { MaterialIcon } from '../../app/material_icon';

export interface CitedPassage {
  readonly id: string;
  /** How the answer cites it: "Book, Section, N. paragraf" or the passage's own source line. */
  readonly source: string;
}

export interface SourceChipsProps {
  readonly passages: readonly CitedPassage[];
  readonly onOpen: (passage: CitedPassage) => void;
}

export function SourceChips({ passages, onOpen }: SourceChipsProps) {
  if (passages.length === 0) return null;
  return (
    <ul className="v-source-chips" aria-label="Kaynak pasajlar">
      {passages.map((passage) => (
        <li key={passage.id}>
          <button type="button" className="v-source-chip" onClick={() => onOpen(passage)}>
            <MaterialIcon name="format_quote_rounded" size={18} />
            <span className="v-label-medium v-source-chip__label">{passage.source}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
