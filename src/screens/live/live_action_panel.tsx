import { mduiIconName } from '../../app/material_icon';

/** Two buttons under the camera card. Asking and reading aloud happen on the chat tab; these do nothing. */
export function LiveActionPanel() {
  return (
    <div className="v-live-actions v-neutral-panel">
      <mdui-button variant="filled" icon={mduiIconName('mic_rounded')} className="v-live-actions__button">
        Sor
      </mdui-button>
      <mdui-button
        variant="outlined"
        icon={mduiIconName('volume_up_rounded')}
        className="v-live-actions__button"
      >
        Sesli anlat
      </mdui-button>
    </div>
  );
}
