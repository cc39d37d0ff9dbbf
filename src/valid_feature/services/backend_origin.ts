const DEFAULT_BACKEND_ORIGIN = 'https://api.valid-app.ir';

/** Compiled in: Expo inlines `EXPO_PUBLIC_*` variables when the bundle is built. */
export const BACKEND_ORIGIN: string = (
  process.env.EXPO_PUBLIC_BACKEND_ORIGIN || DEFAULT_BACKEND_ORIGIN
).replace(/\/+$/, '');
