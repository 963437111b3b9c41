import { useLayoutEffect } from 'react';
import { OpeningBlessingScreen } from '../screens/opening_blessing_screen';
import { ScreenAfterOpening } from './screen_after_opening';
import { VeloraShell } from './velora_shell';
import { applyTheme, VeloraTheme } from './velora_theme';

export { VeloraShell };

/** The root view: title, theme and the first screen, which hands over to the shell for good. */
export function VeloraApp() {
  const theme = VeloraTheme.light();
  useLayoutEffect(() => {
    document.title = 'Velora';
    applyTheme(theme);
  }, [theme]);
  return (
    <ScreenAfterOpening.Provider value={VeloraShell}>
      <OpeningBlessingScreen />
    </ScreenAfterOpening.Provider>
  );
}
