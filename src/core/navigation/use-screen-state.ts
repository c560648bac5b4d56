import { useEffect, useState } from 'react';
import { useScreenContext } from './screen-context';
import type { ScreenState } from './screen-state';

// Binds a screen's state class to its component: made once, shown on mount, disposed on unmount.
export function useScreenState<P, S extends ScreenState<P>>(create: () => S, props: P): S {
  const context = useScreenContext();
  const [state] = useState(create);
  // Props are plain inputs, not observed; the latest ones are always there for the state to read.
  // eslint-disable-next-line react-hooks/immutability -- the state object is mutable by design
  state.props = props;
  useEffect(() => {
    state._attach(context, state.props);
    return () => state._detach();
  }, [state, context]);
  return state;
}
