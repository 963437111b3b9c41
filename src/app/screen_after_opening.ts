// The opening screen hands over to the navigation shell. Screens never import the shell (it imports
// them), so the root view provides it here and the opening screen shows whatever it is given.
import { type ComponentType, createContext } from 'react';

function NothingAfterOpening() {
  return null;
}

export const ScreenAfterOpening = createContext<ComponentType>(NothingAfterOpening);
