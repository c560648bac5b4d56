import { createContext, type RefObject, useContext, useEffect, useRef } from 'react';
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

// Whether the calling component is still mounted, readable from callbacks that outlive a render
// (a reply after an await, a timer).
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
