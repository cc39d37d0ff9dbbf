import type { GetLinkApiServices } from '../get_link_api_services';
import { LINK_ENDPOINT_PATH } from '../get_link_api_services';
import type { AddressLookup } from '../get_link_repository';
import { readLinkAnswer } from '../link_answer';
import { fetchStaggered } from '../staggered_fetch';
import type { AddressDocumentVerifier } from './address_document_verifier';
import type { AddressVersion } from './address_version';
import type { KeptAddressDocument } from './kept_address_document';
import type { VerifiedDocument } from './verified_document';

/** A place a document is asked for: a backend origin's link endpoint, or a document URL. */
interface Channel {
  readonly url: string;
  /** Set for a backend origin: its answer carries the address beside the document. */
  readonly origin?: string;
}

interface Found {
  /** Absent when the kept document serves. */
  readonly channel?: Channel;
  readonly document: VerifiedDocument;
}

export interface SignedAddressSettings {
  readonly services: GetLinkApiServices;
  readonly verifier: AddressDocumentVerifier;
  readonly kept: KeptAddressDocument;
  /** The built-in mirrors, in order. */
  readonly mirrors: readonly string[];
  /** The device's clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  readonly staggerMs?: number;
  /** Told of each channel that brought no verified document, and why. */
  readonly onChannelFailure?: (url: string, failure: unknown) => void;
  /** Told the document whose address each fetch gives. */
  readonly version?: AddressVersion;
}

/**
 * One link fetch when the app is built with a key: the backend origins first, then the built-in
 * mirrors, then the channels the newest accepted document named, staggered as the origins
 * alone are. Only a verified document ends it; any other answer is a failure without one, and
 * the next channel is asked at once. Once every channel has been asked and each has failed or
 * gone unanswered for the stagger, the kept document's address serves while it has not
 * expired; without one the fetch waits on, and fails with the first origin's failure.
 */
export class SignedAddressFetch implements AddressLookup {
  private readonly now: () => number;

  constructor(private readonly settings: SignedAddressSettings) {
    this.now = settings.now ?? Date.now;
  }

  fetchAddress(): Promise<string> {
    const { services, kept } = this.settings;
    return kept
      .load()
      .then(() =>
        fetchStaggered<Channel, Found>(
          this.channels(),
          (channel, attempt) =>
            this.ask(channel, attempt.signal).catch((failure: unknown) => {
              this.settings.onChannelFailure?.(channel.url, failure);
              throw failure;
            }),
          {
            staggerMs: this.settings.staggerMs,
            isAnswer: () => false,
            // The channels still unanswered are left to finish rather than cancelled: a slow
            // origin or mirror may bring a newer document, kept (in ask) for the next start,
            // which then shows its address and asks its channels. Each request ends at its
            // receive time-out, so none outlives the fetch by long.
            fallback: () => this.keptFallback(),
          },
        ),
      )
      .then((found) => {
        services.noteAddressFrom(found.channel?.origin);
        this.settings.version?.gave(found.document);
        return found.document.url;
      });
  }

  /** Resolves once the accepted documents have been written (or failed to be). */
  flushed(): Promise<void> {
    return this.settings.kept.flushed();
  }

  private keptFallback(): Found | undefined {
    const newest = this.settings.kept.newest;
    if (newest === undefined || newest.expiresAt <= this.now()) return undefined;
    return { document: newest };
  }

  private channels(): Channel[] {
    const origins = this.settings.services.backendOrigins.map((origin) => ({
      url: origin + LINK_ENDPOINT_PATH,
      origin,
    }));
    const mirrors = this.settings.mirrors.map((url) => ({ url }));
    const known = new Set([...origins, ...mirrors].map((channel) => channel.url));
    const learned = (this.settings.kept.newest?.channels ?? [])
      .filter((url) => !known.has(url))
      .map((url) => ({ url }));
    return [...origins, ...mirrors, ...learned];
  }

  private ask(channel: Channel, signal: AbortSignal): Promise<Found> {
    const { services, verifier, kept } = this.settings;
    return services.callChannel(channel.url, signal).then((response) => {
      let document: VerifiedDocument;
      if (channel.origin === undefined) {
        document = verifier.verify(response.data, { highestSeq: kept.highestSeq });
      } else {
        const answer = readLinkAnswer(response);
        document = verifier.verify(answer.body['document'], {
          highestSeq: kept.highestSeq,
          expectedUrl: answer.url,
        });
      }
      kept.accept(document);
      return { channel, document };
    });
  }
}
