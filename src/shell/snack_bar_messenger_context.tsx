/*
 * Passes one messenger down the tree by context. The value is the messenger object itself, so
 * showing or hiding a bar does not re-render users of the hook.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { SnackBarMessenger } from './snack_bar_messenger';

const SnackBarMessengerContext = createContext<SnackBarMessenger | null>(null);

export function SnackBarMessengerProvider({
  messenger,
  children,
}: {
  messenger: SnackBarMessenger;
  children: ReactNode;
}) {
  return (
    <SnackBarMessengerContext.Provider value={messenger}>
      {children}
    </SnackBarMessengerContext.Provider>
  );
}

export function useSnackBarMessenger(): SnackBarMessenger {
  const messenger = useContext(SnackBarMessengerContext);
  // Null is the context's default, found when no provider is above.
  if (!messenger)
    throw new Error('useSnackBarMessenger needs a SnackBarMessengerProvider above it');
  return messenger;
}
