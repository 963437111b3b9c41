// What the camera card shows, computed from the last camera state, stability snapshot and object that
// its preview reported.
import type { MaterialIconName } from '../../app/material_icon';
import {
  defaultLockDurationMicros,
  type FrameStabilitySnapshot,
} from '../../camera/frame_stability_analyzer';
import { type LiveCameraState, liveCameraStates } from '../../camera/live_camera_preview';
import type { ObjectLabel } from '../../vision/object_label';

// Nearest integer, halves away from zero.
function percent(fraction: number): number {
  const value = fraction * 100;
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface CameraPillLook {
  readonly label: string;
  readonly icon: MaterialIconName;
  readonly active: boolean;
}

// By position in LiveCameraState.
const cameraPills: readonly CameraPillLook[] = [
  { label: 'Kamera hazırlanıyor', icon: 'photo_camera_outlined', active: false },
  { label: 'Kamera canlı', icon: 'videocam_rounded', active: true },
  { label: 'Kamera bekliyor', icon: 'videocam_off_outlined', active: false },
];

/** How long the picture stays locked with no usable label before the card offers the chooser. */
export const nothingNamedAfterLockMicros = 4_000_000;

/** What the card names: a recognized object, or one the user chose when nothing was recognized. */
export interface NamedObject {
  readonly name: string;
  readonly chosen: boolean;
}

export class CameraCardState {
  cameraState: LiveCameraState = 'loading';
  snapshot: FrameStabilitySnapshot | undefined;
  objectLabel: ObjectLabel | undefined;
  /** Chosen from the chooser; a later recognition replaces it. */
  chosenObject: string | undefined;

  constructor(private readonly lockDurationMicros: number = defaultLockDurationMicros) {}

  /** Returns whether anything changed, that is, whether the card must be redrawn. */
  stateChanged(state: LiveCameraState): boolean {
    if (state === this.cameraState) return false;
    this.cameraState = state;
    if (state !== 'ready') {
      this.snapshot = undefined;
      this.objectLabel = undefined;
      this.chosenObject = undefined;
    }
    return true;
  }

  snapshotArrived(snapshot: FrameStabilitySnapshot): void {
    this.snapshot = snapshot;
    if (snapshot.stage !== 'locked') this.objectLabel = undefined;
  }

  objectRecognized(label: ObjectLabel): void {
    this.objectLabel = label;
    this.chosenObject = undefined;
  }

  /** The user's answer to "Ne görüyorsunuz?"; only while the camera is live and nothing is recognized. */
  objectChosen(name: string): boolean {
    if (this.cameraState !== 'ready' || this.objectLabel !== undefined || name === this.chosenObject) {
      return false;
    }
    this.chosenObject = name;
    return true;
  }

  get namedObject(): NamedObject | undefined {
    if (this.objectLabel !== undefined) return { name: this.objectLabel.displayName, chosen: false };
    if (this.chosenObject !== undefined) return { name: this.chosenObject, chosen: true };
    return undefined;
  }

  /** Locked for a while and nothing recognized: the card says so. */
  get nothingRecognized(): boolean {
    const snapshot = this.snapshot;
    return (
      this.objectLabel === undefined &&
      snapshot?.stage === 'locked' &&
      snapshot.stableForMicros >= this.lockDurationMicros + nothingNamedAfterLockMicros
    );
  }

  /** The chooser shows once nothing was recognized, and stays with the choice so it can be changed. */
  get offersChoice(): boolean {
    return this.objectLabel === undefined && (this.chosenObject !== undefined || this.nothingRecognized);
  }

  get isFrameLocked(): boolean {
    return this.snapshot?.stage === 'locked';
  }

  get stabilityLabel(): string {
    if (this.cameraState === 'loading') return 'Kamera hazırlanıyor';
    if (this.cameraState === 'unavailable') return 'Kamera bekliyor';
    const snapshot = this.snapshot;
    if (snapshot === undefined) return 'Nesnede sabit kalın';
    if (snapshot.stage === 'locked') return 'Kadraj sabitlendi';
    if (snapshot.stage === 'scanning') return 'Nesnede sabit kalın';
    return `Sabitleniyor ${percent(snapshot.progress)}%`;
  }

  get stabilityIcon(): MaterialIconName {
    return this.isFrameLocked ? 'check_circle_rounded' : 'center_focus_strong';
  }

  get bottomTitle(): string {
    if (this.objectLabel !== undefined) return `${this.objectLabel.displayName} algılandı`;
    if (this.chosenObject !== undefined) return `${this.chosenObject} seçildi`;
    if (this.nothingRecognized) return 'Nesne tanınamadı';
    return this.isFrameLocked ? 'Kadraj sabitlendi' : 'Kadrajı nesnede tutun';
  }

  get bottomSubtitle(): string {
    if (this.objectLabel !== undefined) {
      return `Tanıma güveni %${percent(this.objectLabel.confidence)}. Tefekkür için hazır.`;
    }
    if (this.chosenObject !== undefined) return 'Sizin seçiminiz. Tefekkür için hazır.';
    if (this.nothingRecognized) return 'Kameradaki nesneyi tanıyamadım. Ne olduğunu seçebilirsiniz.';
    return this.isFrameLocked ? 'Nesne tanıma için hazır.' : 'Kamera hareketsiz kaldığında algılama başlar.';
  }

  get cameraPill(): CameraPillLook {
    return cameraPills[liveCameraStates.indexOf(this.cameraState)] as CameraPillLook;
  }

  /** The stability bar's value. */
  get progress(): number {
    return this.snapshot?.progress ?? 0;
  }
}
