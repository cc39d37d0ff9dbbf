import { MAX_DOCUMENT_URLS, MAX_URL_LENGTH } from '../document_url';

/** What a signed address document may be; anything past these is refused unread. */
export const DOCUMENT_LIMITS = {
  /** The whole document, as UTF-8. */
  maxBytes: 16 * 1024,
  /** One signature, or two while a key is being replaced. */
  maxSignatures: 2,
  /** Channels a document may name. */
  maxChannels: MAX_DOCUMENT_URLS,
  /** The longest address the app loads (the link service's own limit). */
  maxAddressLength: MAX_URL_LENGTH,
} as const;
