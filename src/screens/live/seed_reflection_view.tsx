// What is read on a flower: the nine names as chips, the first four reflection sections as cards, and
// the line naming the sources.
import { MaterialIcon } from '../../app/material_icon';
import { ReflectionCard, StatusPill } from '../../app/shared_views';
import { seedEsmaNames, seedReflectionSections, seedReflectionSource } from '../../models/reflection';

/**
 * Matched against seedEsmaNames by exact string, circumflexes included; a spelling that differs
 * would leave its chip inactive without any error.
 */
const highlightedNames: readonly string[] = ['Rahmân', 'Hakîm'];
/**
 * The same cut of four that liveReflectionReading makes. Change both together, or the voice will
 * read sections that the screen does not show.
 */
const shownSections = seedReflectionSections.slice(0, 4);

/**
 * Names and section titles serve as React keys, so each must be unique within its list.
 */
export function SeedReflectionView() {
  return (
    <div className="v-seed-reflection">
      <div className="v-seed-reflection__names">
        {seedEsmaNames.map((name) => (
          <StatusPill
            key={name}
            label={name}
            icon="auto_awesome_rounded"
            active={highlightedNames.includes(name)}
          />
        ))}
      </div>
      <div className="v-seed-reflection__sections">
        {shownSections.map((section) => (
          <ReflectionCard key={section.title} title={section.title} body={section.body} icon={section.icon} />
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the source text bare; the spoken version adds "Kaynak: " and a full stop.
 */
export function SourcePanel() {
  return (
    <aside className="v-source-panel v-highlight-panel">
      <MaterialIcon name="menu_book_rounded" size={20} color="#1e5a3d" />
      <p className="v-body-small v-source-panel__text">{seedReflectionSource}</p>
    </aside>
  );
}
