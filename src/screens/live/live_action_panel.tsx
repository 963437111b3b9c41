import { MaterialIcon } from '../../app/material_icon';

export interface LiveActionPanelProps {
  /** "Sor": opens the chat about the recognized object. */
  readonly onAsk?: () => void;
  /** "Sesli anlat": reads the reflection aloud, or stops reading. */
  readonly onReadAloud?: () => void;
  readonly isReading?: boolean;
}

/** Two buttons under the camera card: ask about what the camera sees, and hear the reflection. */
export function LiveActionPanel({ onAsk, onReadAloud, isReading = false }: LiveActionPanelProps) {
  return (
    <div className="v-live-actions v-neutral-panel">
      <mdui-button variant="filled" className="v-live-actions__button" onClick={onAsk}>
        <MaterialIcon name="mic_rounded" slot="icon" />
        Sor
      </mdui-button>
      <mdui-button variant="outlined" className="v-live-actions__button" onClick={onReadAloud}>
        <MaterialIcon name={isReading ? 'stop_rounded' : 'volume_up_rounded'} slot="icon" />
        Sesli anlat
      </mdui-button>
    </div>
  );
}
