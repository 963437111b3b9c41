// The live tab: a fixed greeting header over a scrolling list of the camera card, the action panel and
// the built-in flower reflection. The card is built lazily: it is discarded (releasing the camera) once
// it lies more than 250 px above the visible area, and built afresh when it comes back within that.
import './live/live.css';
import { type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { startAfterReveal } from '../app/reveal_starts';
import { AppHeader, SectionTitle, StatusPill } from '../app/shared_views';
import type { ShellScreenProps } from '../app/shell_link';
import { answerServiceStatus } from '../services/answer_service_status';
import {
  type ObjectReflection,
  type ObjectReflections,
  sessionObjectReflections,
} from '../services/object_reflections';
import { CameraSurface, type CameraSurfaceProps } from './live/camera_surface';
import { LiveActionPanel } from './live/live_action_panel';
import { ObjectReflectionView } from './live/object_reflection_view';
import { liveReflectionReading, liveReflectionTitle, ReflectionReader } from './live/reflection_reader';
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

/** "Sunucu hazır" only after the service's own health reply, otherwise "Yerel cevap". */
function ServicePill() {
  const state = useSyncExternalStore(
    (listener) => answerServiceStatus.subscribe(listener),
    () => answerServiceStatus.state,
  );
  useEffect(
    () =>
      // One check each time the tab is opened (unless an answer has just fallen back), and again whenever
      // the browser comes back online; at the end of the opening once the shell's first frames are drawn.
      startAfterReveal(() => {
        void answerServiceStatus.checkOnOpen();
        return answerServiceStatus.watchNetwork();
      }),
    [],
  );
  return state === 'ready' ? (
    <StatusPill label="Sunucu hazır" icon="cloud_done_outlined" active />
  ) : (
    <StatusPill label="Yerel cevap" icon="cloud_off_outlined" active={false} />
  );
}

/** The reflection on the last object the card named: from the service when it has one, kept per object. */
function useObjectReflection(
  reflections: ObjectReflections,
  objectName: string | undefined,
): ObjectReflection | undefined {
  const [loaded, setLoaded] = useState<ObjectReflection>();
  // A service that comes up (the browser back online, say) is asked for the object then.
  const serviceState = useSyncExternalStore(
    (listener) => answerServiceStatus.subscribe(listener),
    () => answerServiceStatus.state,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: serviceState asks again.
  useEffect(() => {
    if (objectName === undefined) return;
    let shown = true;
    void reflections.load(objectName).then((reflection) => {
      if (shown && reflection !== undefined) setLoaded(reflection);
    });
    return () => {
      shown = false;
    };
  }, [reflections, objectName, serviceState]);
  if (objectName === undefined) return undefined;
  const kept = reflections.peek(objectName);
  return kept ?? (loaded?.objectName === objectName ? loaded : undefined);
}

export interface LiveReflectionScreenProps extends ShellScreenProps {
  /** Where the object reflections come from; the session's own by default. */
  readonly reflections?: ObjectReflections;
}

export function LiveReflectionScreen({
  shell,
  reflections = sessionObjectReflections,
}: LiveReflectionScreenProps) {
  const list = useRef<HTMLDivElement>(null);
  // What the card names now, and the last object it named: the reflection stays on that one while the
  // phone moves on, until the card names another.
  const [named, setNamed] = useState<{ readonly name: string; readonly line: string }>();
  const [reflectionSubject, setReflectionSubject] = useState<string>();
  const reflection = useObjectReflection(reflections, reflectionSubject);
  const [reader] = useState(() => new ReflectionReader());
  useEffect(() => () => reader.dispose(), [reader]);
  const isReading = useSyncExternalStore(
    (listener) => reader.subscribe(listener),
    () => reader.isReading,
  );
  const readAloud = () => void reader.toggle(liveReflectionReading(named?.line, reflection));
  const namedObjectChanged = (next: { readonly name: string; readonly line: string } | undefined) => {
    setNamed(next);
    if (next !== undefined) setReflectionSubject(next.name);
    shell?.recognizedObjectChanged(next?.name);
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
          onNamedObjectChanged={namedObjectChanged}
          onReadAloud={readAloud}
          isReading={isReading}
        />
        <LiveActionPanel
          onAsk={() => shell?.openChat({ activeObject: named?.name, focusQuestion: true })}
          onReadAloud={readAloud}
          isReading={isReading}
        />
        {reflection === undefined ? (
          <>
            <div className="v-live-screen__section-title">
              <SectionTitle text={liveReflectionTitle} />
            </div>
            <SeedReflectionView />
            <SourcePanel />
          </>
        ) : (
          <ObjectReflectionView reflection={reflection} />
        )}
      </div>
    </div>
  );
}
