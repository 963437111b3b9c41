import { OpeningBlessingView } from './opening/opening_blessing_view';

declare global {
  /** Set by the benchmark before the page loads, to time the literal rainbow painter. */
  var __veloraExactRainbow: boolean | undefined;
}

/** The first screen: the 5.2 s opening animation, then the navigation shell for good. */
export function OpeningBlessingScreen() {
  return <OpeningBlessingView exactRainbow={globalThis.__veloraExactRainbow === true} />;
}
