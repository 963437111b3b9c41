import { OpeningBlessingView } from './opening/opening_blessing_view';

/** The first screen: the 5.2 s opening animation, then the navigation shell for good. */
export function OpeningBlessingScreen() {
  return <OpeningBlessingView exactRainbow={globalThis.__veloraExactRainbow === true} />;
}
