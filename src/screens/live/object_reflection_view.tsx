// The answer service's reflection on the named object: its title, its sections as cards and the
// passages it quotes, each of which opens in the passage sheet.
import { useState } from 'react';
import { MaterialIcon, type MaterialIconName } from '../../app/material_icon';
import { ReflectionCard, SectionTitle } from '../../app/shared_views';
import { seedReflectionSections } from '../../models/reflection';
import type { ObjectReflection } from '../../services/object_reflections';
import { PassageSheet } from '../passages/passage_sheet';
import { type CitedPassage, SourceChips } from '../passages/source_chips';

function iconFor(heading: string | undefined): MaterialIconName {
  return seedReflectionSections.find((section) => section.title === heading)?.icon ?? 'auto_awesome_rounded';
}

export function ObjectReflectionView({ reflection }: { readonly reflection: ObjectReflection }) {
  const [open, setOpen] = useState<CitedPassage>();
  return (
    <>
      <div className="v-live-screen__section-title">
        <SectionTitle text={reflection.title} />
      </div>
      <div className="v-seed-reflection__sections">
        {reflection.paragraphs.map((paragraph, index) => (
          <ReflectionCard
            // The paragraphs of one reflection never change.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above.
            key={index}
            title={paragraph.heading ?? ''}
            body={paragraph.body}
            icon={iconFor(paragraph.heading)}
          />
        ))}
      </div>
      <aside className="v-source-panel v-highlight-panel v-source-panel--cited">
        <MaterialIcon name="menu_book_rounded" size={20} color="#1e5a3d" />
        <div className="v-source-panel__cited">
          <p className="v-body-small v-source-panel__text">{reflection.source}</p>
          <SourceChips passages={reflection.passages} onOpen={setOpen} />
        </div>
      </aside>
      <PassageSheet passageId={open?.id} citation={open?.source} onClose={() => setOpen(undefined)} />
    </>
  );
}
