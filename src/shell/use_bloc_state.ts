import { useCallback, useSyncExternalStore } from 'react';

import type { Bloc } from '../platform/bloc';

/**
 * The state a bloc last published, re-rendering the caller on each publication. Several
 * publications before one render give one render with the last of them.
 */
export function useBlocState<E, S>(bloc: Bloc<E, S>): S {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(() => onChange()), [bloc]);
  const getState = useCallback(() => bloc.state, [bloc]);
  return useSyncExternalStore(subscribe, getState, getState);
}
