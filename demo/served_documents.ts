import type { AddressSigner } from './address_signer';
import { DemoDocuments, type RenderedDocument } from './demo_documents';
import type { LinkControl } from './link_control';

/** The document each of the preview's channels serves now, as the control has set it. */
export class ServedDocuments {
  private readonly documents: DemoDocuments;

  constructor(
    private readonly control: LinkControl,
    signer: AddressSigner,
    /** Where a document the app must refuse points: a page that says so. */
    private readonly baitUrl: () => string,
    now: () => number = Date.now,
  ) {
    this.documents = new DemoDocuments(signer, now);
  }

  /** The document of `channel` ("1"…, "m1"…) for the live address `url`. */
  render(channel: string, url: string): RenderedDocument {
    const current = this.control.documentOf(channel);
    return this.documents.render({ ...current, url, baitUrl: this.baitUrl() });
  }
}
