import * as NativeSplash from 'expo-splash-screen';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { loadFonts } from '../platform/fonts';
import { reportUncaughtError } from '../platform/uncaught_error';
import { rootView, type RootView } from './root_view';

interface Props {
  view?: RootView;
  fonts?: () => Promise<void>;
}

/**
 * The registered root: empty (the native splash stays up) until start-up has handed over the
 * app and the fonts are in, then the app, and the native splash goes away.
 */
export function AppRoot({ view = rootView, fonts = loadFonts }: Props) {
  const subscribe = useCallback((onChange: () => void) => view.subscribe(onChange), [view]);
  const getElement = useCallback(() => view.element(), [view]);
  const element = useSyncExternalStore(subscribe, getElement, getElement);
  const [fontsReady, setFontsReady] = useState(false);

  useEffect(() => {
    let live = true;
    fonts()
      .then(() => {
        if (live) setFontsReady(true);
      })
      .catch(reportUncaughtError);
    return () => {
      live = false;
    };
  }, [fonts]);

  const ready = element !== null && fontsReady;
  useEffect(() => {
    if (ready) NativeSplash.hideAsync().catch(reportUncaughtError);
  }, [ready]);

  return ready ? element : null;
}
