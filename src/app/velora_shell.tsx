// The five-tab frame shown once the opening animation is over. Only the selected tab's screen exists:
// switching tabs unmounts the old screen with all its state and mounts the new one fresh.
import './mdui_components';
import './velora_shell.css';
import { type ComponentType, type KeyboardEvent, useMemo, useRef, useState } from 'react';
import { HistoryScreen } from '../screens/history_screen';
import { LibraryScreen } from '../screens/library_screen';
import { LiveReflectionScreen } from '../screens/live_reflection_screen';
import { SettingsScreen } from '../screens/settings_screen';
import { VoiceChatScreen } from '../screens/voice_chat_screen';
import { MaterialIcon, type MaterialIconName } from './material_icon';
import { mduiButtonLabel } from './mdui_components';

export { warmUpMduiElements } from './mdui_components';

import { type ChatVisit, type ShellLink, type ShellScreenProps, VoiceButtonPresses } from './shell_link';

export interface ShellDestination {
  readonly label: string;
  readonly icon: MaterialIconName;
  readonly selectedIcon: MaterialIconName;
  readonly screen: ComponentType<ShellScreenProps>;
}

export const destinations: readonly ShellDestination[] = [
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

/** Tabs that show the voice button: live and chat. */
function showsVoiceButton(index: number): boolean {
  return index === 0 || index === 1;
}

/**
 * mdui's navigation items take focus but only react to a click: Enter and Space press the focused one,
 * as they would a button.
 */
function activateWithKeyboard(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const item = (event.target as Element).closest('mdui-navigation-bar-item');
  if (!(item instanceof HTMLElement)) return;
  event.preventDefault();
  item.click();
}

const chatIndex = 1;

export function VeloraShell() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // How the chat tab was opened, when by "Sor" or the voice button; a tap on the navigation bar opens it
  // plainly.
  const [chatVisit, setChatVisit] = useState<ChatVisit>();
  const shown = useRef(0);
  shown.current = selectedIndex;
  // The last object the camera card named, recognized or chosen: the chat is about it however it is
  // opened, for as long as the app stays open.
  const cameraObject = useRef<string>(undefined);
  const [voiceButtonPresses] = useState(() => new VoiceButtonPresses());
  const shell = useMemo<ShellLink>(
    () => ({
      openChat: (visit) => {
        setChatVisit({ ...visit, activeObject: visit.activeObject ?? cameraObject.current });
        setSelectedIndex(chatIndex);
      },
      recognizedObjectChanged: (name) => {
        if (name !== undefined) cameraObject.current = name;
      },
      voiceButtonPresses,
    }),
    [voiceButtonPresses],
  );
  const pressVoiceButton = () => {
    // On the chat tab the button does what its microphone button does; elsewhere it opens the chat,
    // about the object the camera card names, and starts dictation there.
    if (shown.current === chatIndex && voiceButtonPresses.press()) return;
    shell.openChat({ startDictation: true });
  };
  const { screen: Screen } = destinations[selectedIndex] as ShellDestination;
  return (
    <div className="v-shell">
      <div className="v-shell__stage">
        <main className="v-shell__body">
          {/* The key makes every tab change a fresh mount, even between screens of the same type. */}
          <Screen
            key={selectedIndex}
            shell={shell}
            chatVisit={selectedIndex === chatIndex ? chatVisit : undefined}
          />
        </main>
        {/*
          Kept mounted and hidden on the other tabs: mdui's tooltip throws if it is removed from the page
          while its open or close animation runs, which a tab change right after a tap would do.
        */}
        <mdui-tooltip content="Sesli soru sor">
          <mdui-fab
            className="v-shell__fab"
            size="large"
            ref={mduiButtonLabel('Sesli soru sor')}
            hidden={!showsVoiceButton(selectedIndex)}
            onClick={pressVoiceButton}
          >
            <MaterialIcon name="graphic_eq_rounded" slot="icon" />
          </mdui-fab>
        </mdui-tooltip>
      </div>
      <mdui-navigation-bar
        className="v-shell__nav"
        value={String(selectedIndex)}
        label-visibility="labeled"
        role="navigation"
        aria-label="Sekmeler"
        onKeyDown={activateWithKeyboard}
        onChange={(event) => {
          const value = Number((event.currentTarget as HTMLElement & { value: string }).value);
          // mdui reports the value the shell itself set as well; only a new tab is a change.
          if (!Number.isInteger(value) || value < 0 || value >= destinations.length) return;
          if (value === shown.current) return;
          setChatVisit(value === chatIndex ? { activeObject: cameraObject.current } : undefined);
          setSelectedIndex(value);
        }}
      >
        {destinations.map((d, i) => (
          <mdui-navigation-bar-item
            key={d.label}
            value={String(i)}
            role="button"
            aria-current={i === selectedIndex ? 'page' : undefined}
          >
            <MaterialIcon name={d.icon} slot="icon" />
            <MaterialIcon name={d.selectedIcon} slot="active-icon" />
            <span className="v-shell__nav-label">{d.label}</span>
          </mdui-navigation-bar-item>
        ))}
      </mdui-navigation-bar>
    </div>
  );
}
