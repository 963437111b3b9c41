// The camera card: the live preview with two status pills, the focus frame and the bottom panel.
import './live.css';
import { useEffect, useReducer, useRef, useState } from 'react';
import { MaterialIcon } from '../../app/material_icon';
import { mduiButtonLabel } from '../../app/mdui_components';
import { StatusPill } from '../../app/shared_views';
import type { LiveCameraPreviewDeps } from '../../camera/live_camera_preview';
import { LiveCameraPreviewView } from '../../camera/live_camera_preview_view';
import { objectChoices } from '../../models/object_choices';
import { cameraBackdrop } from './camera_backdrop';
import { CameraCardState, type NamedObject } from './camera_card_state';

/** A gold L-shaped bracket; flipped, it is turned by 3.14 rad (not quite π) into the opposite corner. */
export function CornerMark({ flipped }: { readonly flipped: boolean }) {
  // The bracket is drawn by its top and left borders, so a half turn puts them at the bottom and
  // right.
  return (
    <div
      className={`v-corner-mark ${flipped ? 'v-corner-mark--flipped' : 'v-corner-mark--plain'}`}
      style={flipped ? { transform: 'rotate(3.14rad)' } : undefined}
      aria-hidden="true"
    />
  );
}

export interface CameraSurfaceProps {
  /** Platform services for tests. */
  readonly deps?: LiveCameraPreviewDeps;
  /**
   * Hears what the card names, recognized or chosen, and the card's title line for it; undefined once it
   * names nothing (and when the card goes).
   */
  readonly onNamedObjectChanged?: (named: (NamedObject & { readonly line: string }) | undefined) => void;
  /** The speaker button: reads the reflection aloud, or stops reading. */
  readonly onReadAloud?: () => void;
  readonly isReading?: boolean;
}

/**
 * Ties the preview to the card's texts. The preview's callbacks write into one mutable
 * CameraCardState and ask for a redraw, and the render then reads everything it shows from that
 * object's getters. What the card names goes out through an effect, after the render.
 */
export function CameraSurface({
  deps,
  onNamedObjectChanged,
  onReadAloud,
  isReading = false,
}: CameraSurfaceProps) {
  // The initializer runs for the first render only, so the same card object lasts as long as the
  // component and is changed in place.
  const [card] = useState(() => new CameraCardState());
  // React can't see changes inside the card, so a growing counter forces the render. Every change
  // to the card that should show needs this call.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Lets callbacks that arrive after the component has gone be ignored, before they change the
  // card.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here, not just by the ref's initial value, because React may run the cleanup and
    // then the effect again on the same component, as Strict Mode does in development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const namedListener = useRef(onNamedObjectChanged);
  // Refreshed on every render, so the effects below call the newest callback without listing it as
  // a dependency. A parent that passes a new function each time therefore causes no extra reports.
  namedListener.current = onNamedObjectChanged;
  const named = card.namedObject;
  // The getter builds a new object on each read, so the effect depends on its two plain values
  // instead. With the object itself as a dependency it would report after every render.
  const namedName = named?.name;
  const namedChosen = named?.chosen;
  const line = card.bottomTitle;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the line changes with the name, told once.
  useEffect(() => {
    // Also runs after the first render, with undefined. Going from a chosen Ağaç to a recognized
    // Ağaç is reported too, because the flag differs and the line changes from "Ağaç seçildi" to
    // "Ağaç algılandı". A new confidence for the same name is not.
    namedListener.current?.(
      namedName === undefined ? undefined : { name: namedName, chosen: namedChosen === true, line },
    );
  }, [namedName, namedChosen]);
  // Kept apart from the effect above: as that one's cleanup it would send undefined between any
  // two names, while here it runs only when the component goes.
  useEffect(() => () => namedListener.current?.(undefined), []);
  // Follows the snapshot alone, not the name: after a choice the phone may move, and the title
  // keeps the chosen object while the frame shows as unlocked.
  const locked = card.isFrameLocked;
  const pill = card.cameraPill;
  return (
    <section className="v-camera-surface" aria-label="Kamera">
      <LiveCameraPreviewView
        placeholder={cameraBackdrop}
        deps={deps}
        onStateChanged={(state) => {
          // The alive check comes first so that a late report leaves the card as it was. A
          // repeated state returns false and costs no render.
          if (alive.current && card.stateChanged(state)) redraw();
        }}
        onSnapshot={(snapshot) => {
          // Redraws for every snapshot without comparing, since the progress bar and percentage
          // can move with each one.
          if (!alive.current) return;
          card.snapshotArrived(snapshot);
          redraw();
        }}
        onObjectRecognized={(label) => {
          // A recognition also ends a user's choice, so this redraw can close the chooser.
          if (!alive.current) return;
          card.objectRecognized(label);
          redraw();
        }}
      />
      <div className="v-camera-surface__status">
        <span className="v-camera-surface__stability">
          <StatusPill label={card.stabilityLabel} icon={card.stabilityIcon} active={locked} />
        </span>
        <span className="v-camera-surface__camera-state">
          <StatusPill label={pill.label} icon={pill.icon} active={pill.active} />
        </span>
      </div>
      <div
        className={`v-camera-surface__focus ${locked ? 'v-camera-surface__focus--locked' : ''}`}
        data-locked={locked}
      >
        <div className="v-camera-surface__corner v-camera-surface__corner--top">
          <CornerMark flipped={false} />
        </div>
        <div className="v-camera-surface__corner v-camera-surface__corner--bottom">
          <CornerMark flipped />
        </div>
      </div>
      <div className="v-camera-surface__bottom">
        {card.offersChoice && (
          <ObjectChooser
            chosen={card.chosenObject}
            onChoose={(name) => {
              // The card has the last word: it refuses a tap on the chip already chosen, or one
              // that comes after a recognition, and then nothing is redrawn.
              if (alive.current && card.objectChosen(name)) redraw();
            }}
          />
        )}
        <div className="v-camera-surface__panel">
          <div className={`v-camera-surface__tile ${locked ? 'v-camera-surface__tile--locked' : ''}`}>
            <MaterialIcon
              name={locked ? 'local_florist_rounded' : 'center_focus_strong'}
              size={24}
              color="#1e5a3d"
            />
          </div>
          <div className="v-camera-surface__texts">
            <h2 className="v-title-medium v-camera-surface__title">{card.bottomTitle}</h2>
            <p className="v-body-small v-camera-surface__subtitle">{card.bottomSubtitle}</p>
            <mdui-linear-progress
              className="v-camera-surface__progress"
              value={card.progress}
              max={1}
              role="progressbar"
              aria-label="Sabitlenme"
              aria-valuemin={0}
              aria-valuemax={1}
              aria-valuenow={card.progress}
            />
          </div>
          <mdui-tooltip content="Sesli anlat">
            <mdui-button-icon variant="filled" ref={mduiButtonLabel('Sesli anlat')} onClick={onReadAloud}>
              <MaterialIcon name={isReading ? 'stop_rounded' : 'volume_up_rounded'} />
            </mdui-button-icon>
          </mdui-tooltip>
        </div>
      </div>
    </section>
  );
}

/** "Ne görüyorsunuz?": the chat's objects as chips, one row that scrolls sideways. */
function ObjectChooser({
  chosen,
  onChoose,
}: {
  /**
   * Matched by name against the choices; while it is undefined no chip is pressed.
   */
  readonly chosen: string | undefined;
  /**
   * Called for every tap, the current choice included, so a second tap does not take the choice
   * back.
   */
  readonly onChoose: (name: string) => void;
}) {
  return (
    <fieldset className="v-object-chooser">
      <legend className="v-label-medium v-object-chooser__title">Ne görüyorsunuz?</legend>
      <div className="v-object-chooser__chips">
        {objectChoices.map((name) => (
          <button
            key={name}
            type="button"
            className="v-object-chooser__chip"
            aria-pressed={name === chosen}
            onClick={() => onChoose(name)}
          >
            {name === chosen && <MaterialIcon name="check_rounded" size={18} />}
            <span className="v-label-medium v-object-chooser__name">{name}</span>
          </button>
        ))}
      </div>
    </fieldset>
  );
}
