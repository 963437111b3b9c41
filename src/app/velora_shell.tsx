// The five-tab frame shown once the opening animation is over. Only the selected tab's screen exists.
import './velora_shell.css';
import { type ComponentType, useState } from 'react';
import { HistoryScreen } from '../screens/history_screen';
import { LibraryScreen } from '../screens/library_screen';
import { LiveReflectionScreen } from '../screens/live_reflection_screen';
import { SettingsScreen } from '../screens/settings_screen';
import { VoiceChatScreen } from '../screens/voice_chat_screen';
import { mduiIconName } from './material_icon';

interface Destination {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly screen: ComponentType;
}

export const destinations: readonly Destination[] = [
  {
    label: 'Canlı',
    icon: 'center_focus_strong_outlined',
    selectedIcon: 'center_focus_strong',
    screen: LiveReflectionScreen,
  },
  { label: 'Sohbet', icon: 'mic_none_rounded', selectedIcon: 'mic_rounded', screen: VoiceChatScreen },
  { label: 'Külliyat', icon: 'menu_book_outlined', selectedIcon: 'menu_book_rounded', screen: LibraryScreen },
  { label: 'Geçmiş', icon: 'history_rounded', selectedIcon: 'history_rounded', screen: HistoryScreen },
  { label: 'Ayarlar', icon: 'tune_rounded', selectedIcon: 'tune_rounded', screen: SettingsScreen },
];

export function VeloraShell() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const destination = destinations[selectedIndex] ?? destinations[0];
  const Screen = (destination as Destination).screen;
  return (
    <div className="v-shell">
      <main className="v-shell__body">
        <Screen key={selectedIndex} />
      </main>
      {selectedIndex <= 1 && (
        <mdui-tooltip content="Sesli soru sor" className="v-shell__fab-tooltip">
          <mdui-fab size="large" icon={mduiIconName('graphic_eq_rounded')} className="v-shell__fab" />
        </mdui-tooltip>
      )}
      <mdui-navigation-bar
        className="v-shell__nav"
        value={String(selectedIndex)}
        label-visibility="labeled"
        onChange={(event) => {
          const value = Number((event.currentTarget as HTMLElement & { value: string }).value);
          if (Number.isInteger(value) && value >= 0 && value < destinations.length) setSelectedIndex(value);
        }}
      >
        {destinations.map((d, i) => (
          <mdui-navigation-bar-item
            key={d.label}
            value={String(i)}
            icon={mduiIconName(d.icon)}
            active-icon={mduiIconName(d.selectedIcon)}
          >
            {d.label}
          </mdui-navigation-bar-item>
        ))}
      </mdui-navigation-bar>
    </div>
  );
}
