/** The address a signed link fetch gave and the `seq` of the document that carried it. */
interface GivenAddress {
  readonly url: string;
  readonly seq: number;
}

/**
 * The version of the address the latest signed link fetch gave (a fresh document's or the kept
 * one's), for what is told about that address later: a load report names its `seq`.
 */
export class AddressVersion {
  private latest: GivenAddress | undefined;

  gave(address: GivenAddress): void {
    this.latest = { url: address.url, seq: address.seq };
  }

  /** The `seq` of the document that gave `link`; 0 when no signed fetch gave it. */
  seqOf(link: string): number {
    const latest = this.latest;
    return latest !== undefined && latest.url === link ? latest.seq : 0;
  }
}
