import type { AddressDocuments } from './address_documents';

/** The build setting that gives the app the keys documents are checked with. */
export const KEYS_BUILD_SETTING = 'EXPO_PUBLIC_ADDRESS_KEYS';

export type DocumentState =
  | { readonly enabled: false }
  | {
      readonly enabled: true;
      /** The document now served; null before an address is set. */
      readonly document: {
        readonly seq: number;
        readonly issued: string;
        readonly expires: string;
        readonly keyIds: readonly string[];
      } | null;
      /** The keys this instance signs with, the first one first. */
      readonly keys: readonly { readonly keyId: string; readonly publicKey: string }[];
      /** The line to build the app with. */
      readonly buildSetting: string;
    };

/** What the operator's page shows beside the live address. */
export function documentState(documents: AddressDocuments | null): DocumentState {
  if (documents === null) return { enabled: false };
  const served = documents.document;
  const keys = documents.keys.map((key) => ({ keyId: key.keyId, publicKey: key.publicKey }));
  return {
    enabled: true,
    document: served && {
      seq: Number(served.seq),
      issued: served.issued.toISOString(),
      expires: served.expires.toISOString(),
      keyIds: served.keyIds,
    },
    keys,
    buildSetting: `${KEYS_BUILD_SETTING}=${keys.map((key) => key.publicKey).join(',')}`,
  };
}
