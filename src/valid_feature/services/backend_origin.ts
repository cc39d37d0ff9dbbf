import { backendOriginsFrom } from './origin_list';

export { backendOriginsFrom } from './origin_list';

/**
 * The backend origins, in the order a link fetch asks them: `EXPO_PUBLIC_BACKEND_ORIGINS` when
 * set, else the one `EXPO_PUBLIC_BACKEND_ORIGIN`, else the default. Compiled in: Expo inlines
 * `EXPO_PUBLIC_*` variables when the bundle is built, and app.config.ts checks them first.
 */
export const BACKEND_ORIGINS: readonly string[] = Object.freeze(
  backendOriginsFrom({
    list: process.env.EXPO_PUBLIC_BACKEND_ORIGINS,
    single: process.env.EXPO_PUBLIC_BACKEND_ORIGIN,
  }),
);

/** The first origin: where a fetch starts, and the counter's origin until one has answered. */
export const BACKEND_ORIGIN: string = BACKEND_ORIGINS[0]!;
