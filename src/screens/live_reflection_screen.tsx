// The live tab: a fixed greeting header over a scrolling list of the camera card, the action panel and
// the built-in flower reflection. The card is built lazily: it is discarded (releasing the camera) once
// it lies more than 250 px above the visible area, and built afresh when it comes back within that.
import './live/live.css';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { AppHeader, SectionTitle, StatusPill } from '../app/shared_views';
import { CameraSurface } from './live/camera_surface';
import { LiveActionPanel } from './live/live_action_panel';
import { SeedReflectionView, SourcePanel } from './live/seed_reflection_view';

/** How far beyond the visible area list items are kept alive, in CSS pixels. */
export const lookAheadMarginPx = 250;

function LazyCameraCard({ list }: { readonly list: RefObject<HTMLDivElement | null> }) {
  const slot = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState(true);
  useEffect(() => {
    const element = slot.current;
    const root = list.current;
    if (!element || !root) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1);
        if (entry) setBuilt(entry.isIntersecting);
      },
      { root, rootMargin: `${lookAheadMarginPx}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [list]);
  // The slot keeps the card's height, so the list does not jump when the card goes.
  return (
    <div ref={slot} className="v-live-screen__card-slot" data-built={built}>
      {built && <CameraSurface />}
    </div>
  );
}

export function LiveReflectionScreen() {
  const list = useRef<HTMLDivElement>(null);
  return (
    <div className="v-live-screen">
      <AppHeader
        title="Velora"
        subtitle="Merhaba, ben Velora. Birlikte tefekkür edelim."
        status={<StatusPill label="Sunucu hazır" icon="cloud_done_outlined" active />}
      />
      <div ref={list} className="v-live-screen__list">
        <LazyCameraCard list={list} />
        <LiveActionPanel />
        <div className="v-live-screen__section-title">
          <SectionTitle text="Çiçek üzerinde okunan mânâ" />
        </div>
        <SeedReflectionView />
        <SourcePanel />
      </div>
    </div>
  );
}
