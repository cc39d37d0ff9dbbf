import type { BackendChoice } from './backend_choice';

/** What a preview prints of the app's backends; `extraNote` follows each further demo backend. */
export function backendLines(
  backend: BackendChoice,
  server: { readonly origin: string; readonly backendOrigins: readonly string[] },
  extraNote: string,
): string[] {
  if (backend.kind === 'external') {
    return [`Backend: ${backend.origins.join(', ')} (no demo backend here)`];
  }
  return [
    `Demo backend: ${server.origin}/index/getapi (switch it with POST ${server.origin}/__control)`,
    ...server.backendOrigins
      .slice(1)
      .map((origin, index) => `Demo backend ${index + 2}: ${origin}/index/getapi${extraNote}`),
  ];
}
