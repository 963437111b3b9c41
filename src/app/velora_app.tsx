import { useLayoutEffect } from 'react';
import { OpeningBlessingScreen } from '../screens/opening_blessing_screen';
import { applyTheme, VeloraTheme } from './velora_theme';

export { VeloraShell } from './velora_shell';

/** The root view: title, theme and the first screen. */
export function VeloraApp() {
  const theme = VeloraTheme.light();
  useLayoutEffect(() => {
    document.title = 'Velora';
    applyTheme(theme);
  }, [theme]);
  return <OpeningBlessingScreen />;
}
