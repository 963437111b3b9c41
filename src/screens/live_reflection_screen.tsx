// The live tab: a fixed greeting header over a scrolling list of the camera card, the action panel and
// the built-in flower reflection. The card is built lazily: it is discarded (releasing the camera) once
// it lies more than 250 px above the visible area, and built afresh when it comes back within that.
import './live/live.css';
import { type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppHeader, SectionTitle, StatusPill } from '../app/shared_views';
import type { ShellScreenProps } from '../app/shell_link';
import { type AnswerServiceHealth, checkAnswerServiceHealth } from '../services/answer_service_health';
import type { ObjectLabel } from '../vision/object_label';
import { CameraSurface, type CameraSurfaceProps } from './live/camera_surface';
import { LiveActionPanel } from './live/live_action_panel';
import { liveReflectionTitle, ReflectionReader } from './live/reflection_reader';
import { SeedReflectionView, SourcePanel } from './live/seed_reflection_view';

/** How far beyond the visible area list items are kept alive, in CSS pixels. */
export const lookAheadMarginPx = 250;

interface LazyCameraCardProps extends Omit<CameraSurfaceProps, 'deps'> {
  readonly list: RefObject<HTMLDivElement | null>;
}

function LazyCameraCard({ list, ...card }: LazyCameraCardProps) {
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
      {built && <CameraSurface {...card} />}
    </div>
  );
}

// The last health check's result, shown while the next one runs, so the pill does not flicker on
// every visit of the tab.
let lastKnownHealth: AnswerServiceHealth | undefined;

/** "Sunucu hazır" while the answer service answers its health check, otherwise "Yerel cevap". */
function ServicePill() {
  const [health, setHealth] = useState(lastKnownHealth);
  useEffect(() => {
    let shown = true;
    // One check each time the tab is opened; without a configured service nothing is sent.
    void checkAnswerServiceHealth().then((result) => {
      lastKnownHealth = result;
      if (shown) setHealth(result);
    });
    return () => {
      shown = false;
    };
  }, []);
  return health === 'ready' ? (
    <StatusPill label="Sunucu hazır" icon="cloud_done_outlined" active />
  ) : (
    <StatusPill label="Yerel cevap" icon="cloud_off_outlined" active={false} />
  );
}

export function LiveReflectionScreen({ shell }: ShellScreenProps) {
  const list = useRef<HTMLDivElement>(null);
  const [recognized, setRecognized] = useState<ObjectLabel>();
  const [reader] = useState(() => new ReflectionReader());
  useEffect(() => () => reader.dispose(), [reader]);
  const isReading = useSyncExternalStore(
    (listener) => reader.subscribe(listener),
    () => reader.isReading,
  );
  const readAloud = () => void reader.toggle(recognized && `${recognized.displayName} algılandı`);
  const objectLabelChanged = (label: ObjectLabel | undefined) => {
    setRecognized(label);
    shell?.recognizedObjectChanged(label?.displayName);
  };
  return (
    <div className="v-live-screen">
      <AppHeader
        title="Velora"
        subtitle="Merhaba, ben Velora. Birlikte tefekkür edelim."
        status={<ServicePill />}
      />
      <div ref={list} className="v-live-screen__list">
        <LazyCameraCard
          list={list}
          onObjectLabelChanged={objectLabelChanged}
          onReadAloud={readAloud}
          isReading={isReading}
        />
        <LiveActionPanel
          onAsk={() => shell?.openChat({ activeObject: recognized?.displayName, focusQuestion: true })}
          onReadAloud={readAloud}
          isReading={isReading}
        />
        <div className="v-live-screen__section-title">
          <SectionTitle text={liveReflectionTitle} />
        </div>
        <SeedReflectionView />
        <SourcePanel />
      </div>
    </div>
  );
}
