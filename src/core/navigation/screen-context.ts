import { createContext, useContext } from 'react';
import type { Messenger } from './messenger';
import type { AppNavigator, Route } from './navigator';

// What a screen knows of where it is shown: the navigator, the messenger, its own route, and
// whether it is still shown.
export interface ScreenContext {
  readonly navigator: AppNavigator;
  readonly messenger: Messenger;
  readonly route: Route | null;
  readonly mounted: boolean;
}

export const ScreenContextReact = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextReact);
  if (!context) throw new Error('useScreenContext outside a navigator');
  return context;
}
