import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { reportUncaughtError } from '../platform/uncaught_error';
import type { GetLinkBloc } from '../valid_feature/logic/bloc/get_link_bloc';

interface LazyBloc {
  get(): GetLinkBloc;
  created(): GetLinkBloc | undefined;
}

const GetLinkBlocContext = createContext<LazyBloc | null>(null);

function lazyBloc(create: () => GetLinkBloc): LazyBloc {
  let bloc: GetLinkBloc | undefined;
  return {
    get: () => (bloc ??= create()),
    created: () => bloc,
  };
}

interface Props {
  create: () => GetLinkBloc;
  children: ReactNode;
}

/**
 * Makes the one link state machine reachable from every screen and sheet below. It is made at
 * its first lookup, not here, so that the root view alone opens no HTTP client.
 */
export function GetLinkBlocProvider({ create, children }: Props) {
  const [lazy] = useState(() => lazyBloc(create));
  useEffect(
    () => () => {
      lazy.created()?.close().catch(reportUncaughtError);
    },
    [lazy],
  );
  return <GetLinkBlocContext.Provider value={lazy}>{children}</GetLinkBlocContext.Provider>;
}

/** A plain read: the caller does not re-render when the bloc publishes. */
export function useGetLinkBloc(): GetLinkBloc {
  const lazy = useContext(GetLinkBlocContext);
  if (!lazy) throw new Error('useGetLinkBloc needs a GetLinkBlocProvider above it');
  return lazy.get();
}
