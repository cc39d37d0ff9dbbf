/*
 * Wires the signed address lookup so that the kept document and the fetch share one verifier: text
 * read back from the file meets the same key and app checks as a fresh answer. Creating it starts
 * no read or request; the file is first read when an address is fetched. An accepted document can
 * raise the lowest seq later answers may carry.
 */
import type { AddressSettings } from '../address_settings';
import { ADDRESS_SETTINGS } from '../address_setting_values';
import { APPLICATION_ID } from '../application_id';
import type { GetLinkApiServices } from '../get_link_api_services';
import { addressKeys } from './address_key';
import type { AddressVersion } from './address_version';
import { AddressDocumentVerifier } from './address_document_verifier';
import type { DocumentFile } from './document_file';
import { KeptAddressDocument } from './kept_address_document';
import { keptDocumentFile } from './platform_document_file';
import { SignedAddressFetch } from './signed_address_fetch';

export interface SignedAddressParts {
  readonly settings?: AddressSettings;
  readonly file?: DocumentFile;
  readonly appId?: string;
  /**
   * Goes to both the verifier and the fetch, so fresh and kept documents expire by one clock.
   */
  readonly now?: () => number;
  readonly staggerMs?: number;
  readonly onChannelFailure?: (url: string, failure: unknown) => void;
  /** Where the kept file's troubles are told; the debug console by default. */
  readonly log?: (line: string) => void;
  /** Told the document whose address each fetch gives (for the load reports). */
  readonly version?: AddressVersion;
}

/** The signed-document fetch over `services`; none when the build has no key. */
export function createSignedAddressFetch(
  services: GetLinkApiServices,
  parts: SignedAddressParts = {},
): SignedAddressFetch | undefined {
  const settings = parts.settings ?? ADDRESS_SETTINGS;
  // With no keys every document would be refused, so the caller gets undefined instead of a fetch
  // that cannot succeed.
  if (settings.keys.length === 0) return undefined;
  const verifier = new AddressDocumentVerifier({
    keys: addressKeys(settings.keys),
    appId: parts.appId ?? APPLICATION_ID,
    now: parts.now,
  });
  // Loading skips the expiry check, so an expired kept document still sets the lowest seq and
  // names channels.
  const kept = new KeptAddressDocument({
    file: parts.file ?? keptDocumentFile,
    verifier,
    log: parts.log,
  });
  return new SignedAddressFetch({
    services,
    verifier,
    kept,
    mirrors: settings.mirrors,
    now: parts.now,
    staggerMs: parts.staggerMs,
    onChannelFailure: parts.onChannelFailure,
    version: parts.version,
  });
}
