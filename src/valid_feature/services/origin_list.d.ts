export declare class BackendOriginsError extends Error {
  constructor(setting: string, reason: string);
}

export declare const DEFAULT_BACKEND_ORIGIN: string;
/** Hosts that may be reached over plain http: the preview's and the tests'. */
export declare const LOOPBACK_HOSTS: ReadonlySet<string>;
export declare const MAX_BACKEND_ORIGINS: number;

export declare function parseBackendOrigins(text: string, setting: string): string[];

export declare function backendOriginsFrom(env: {
  /**
   * Empty counts as unset and falls through to `single`; a lone space throws.
   */
  readonly list?: string | undefined;
  readonly single?: string | undefined;
}): string[];
