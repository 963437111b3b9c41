// The opening screen in the React tree: it hosts the running opening (the one the page started, or
// one of its own) and hands over to the shell. The shell is built hidden during the animation's last
// second, in slices between frames and with none of its effects running (no camera, no request), so
// that the completing hand-over only has to reveal it. The hand-over is spread over frames: the
// completing frame uncovers the laid-out shell itself, React's commit that makes it visible to React
// follows in a task of its own, and what the shell's screens start as they mount (the camera, the
// health request) waits until that commit's frame is drawn.
import { Activity, startTransition, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { holdRevealStarts } from '../../app/reveal_starts';
import { ScreenAfterOpening } from '../../app/screen_after_opening';
import type { Clock } from '../../platform/clock';
import type { FrameScheduler } from './frame_scheduler';
import { OpeningAnimationController } from './opening_animation_controller';
import { OpeningRun, takePageOpening } from './opening_run';
import { RenderingWarmUp } from './rendering_warm_up';

/** From here on (t, the animation's last second) the shell is built behind the opening. */
export const shellPrerenderFrom = 1 - 1_000_000 / OpeningAnimationController.durationMicros;

/** Without a drawn frame (a page in the background), the shell's starts wait at most this long. */
const startsWaitAtMostMillis = 100;

/**
 * Lets the shell's starts go in the task after the next drawn frame, the one that shows this commit.
 * Returns the cancel; the starts are let go then too.
 */
function releaseAfterNextFrame(release: (() => void) | undefined): () => void {
  if (!release) return () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    clearTimeout(timer);
    timer = setTimeout(release, 0);
  });
  timer = setTimeout(() => {
    cancelAnimationFrame(frame);
    release();
  }, startsWaitAtMostMillis);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    release();
  };
}

export interface OpeningBlessingViewProps {
  readonly scheduler?: FrameScheduler;
  readonly clock?: Clock;
  /** Paint the rainbow the slow, literal way at full resolution (for comparison only). */
  readonly exactRainbow?: boolean;
  /** Fades instead of motion; the user's system setting when omitted. */
  readonly reducedMotion?: boolean;
}

type Stage = 'opening' | 'prerender' | 'finished';

function stageOf(controller: OpeningAnimationController): Stage {
  if (controller.finished) return 'finished';
  return controller.value >= shellPrerenderFrom ? 'prerender' : 'opening';
}

export function OpeningBlessingView({
  scheduler,
  clock,
  exactRainbow = false,
  reducedMotion,
}: OpeningBlessingViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const after = useRef<HTMLDivElement>(null);
  const [stage, setStage] = useState<Stage>('opening');
  const Shell = useContext(ScreenAfterOpening);
  const disposeRun = useRef<() => void>(undefined);
  const releaseStarts = useRef<() => void>(undefined);
  // The same element from render to render: revealing it then re-renders none of the shell, React only
  // shows what it built hidden.
  const shell = useMemo(() => <Shell />, [Shell]);

  // The opening plays once: later changes of its options do not restart it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, as the opening starts.
  useLayoutEffect(() => {
    // The page's own opening when it is playing and no test asked for a clock of its own.
    const adopted = scheduler || clock ? undefined : takePageOpening();
    const run = adopted ?? new OpeningRun(document, { scheduler, clock, reducedMotion, exactRainbow });
    if (!adopted) host.current?.append(run.element);
    const release = holdRevealStarts();
    releaseStarts.current = release;
    let warmUp: RenderingWarmUp | undefined;
    // Revealing: the warmed-up shell is within reach in the same frame as the opening goes out of
    // sight; the opening's element is taken apart a little later. Called again by the commit that
    // shows the shell, which then finds nothing left to do.
    const reveal = () => {
      warmUp?.reveal();
      run.retire();
    };
    const follow = () => {
      const next = stageOf(run.controller);
      if (next !== 'opening') {
        // Once the hidden shell is on the page, its first layout is done a slice per frame.
        const built = after.current?.firstElementChild;
        if (
          !warmUp &&
          next === 'prerender' &&
          built instanceof HTMLElement &&
          built.style.display === 'none'
        ) {
          warmUp = new RenderingWarmUp(built);
        }
        if (next === 'prerender') {
          const millisLeft = ((1 - run.controller.value) * OpeningAnimationController.durationMicros) / 1000;
          warmUp?.step(undefined, millisLeft);
        }
      }
      if (next === 'finished') {
        // The laid-out shell is uncovered in this frame; what React still has to do (the opening's host
        // taken away, the shell's effects) is committed in a task after it.
        reveal();
        setStage('finished');
      } else if (next === 'prerender') {
        startTransition(() => setStage((current) => (current === 'opening' ? next : current)));
      }
    };
    run.controller.subscribe(follow);
    follow();
    run.start();
    disposeRun.current = reveal;
    return () => {
      warmUp?.restore();
      run.dispose();
      release();
    };
  }, [scheduler, clock]);

  useLayoutEffect(() => {
    if (stage !== 'finished') return;
    // A shell that was not built in time is revealed by this commit.
    disposeRun.current?.();
    return releaseAfterNextFrame(releaseStarts.current);
  }, [stage]);

  return (
    <>
      {stage !== 'finished' && <div ref={host} className="v-opening-host" />}
      <div ref={after} className="v-after-opening">
        <Activity mode={stage === 'finished' ? 'visible' : 'hidden'}>{stage !== 'opening' && shell}</Activity>
      </div>
    </>
  );
}
