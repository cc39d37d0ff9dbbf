import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../../../../platform/box_store/node_file_system';
import { HttpClient, type HttpClientOptions } from '../../../../platform/http_client';
import type { TestServer } from '../../../../platform/__tests__/fixtures/test_server';
import { AnsweringOrigin } from '../../answering_origin';
import { GetLinkApiServices } from '../../get_link_api_services';
import { GetLinkRepository } from '../../get_link_repository';
import { createSignedAddressFetch } from '../create_signed_address_fetch';
import { PlatformDocumentFile } from '../platform_document_file';
import type { TestSigner } from './document_fixture';

// Quick time-outs, with room for a loaded machine to deliver the answers that do come.
export const SHORT: HttpClientOptions = {
  connectTimeout: 1000,
  receiveTimeout: 1000,
  sendTimeout: 1000,
};

export interface FetchSetup {
  readonly origins: readonly string[];
  readonly mirrors?: readonly string[];
  readonly signers: readonly TestSigner[];
  readonly directory: string;
  readonly answering?: AnsweringOrigin;
  /** Long by default: a test that ends in time shows the next channel was asked at once. */
  readonly staggerMs?: number;
  /** SHORT by default. */
  readonly timeouts?: HttpClientOptions;
}

export interface SignedFetch {
  readonly repository: GetLinkRepository;
  readonly services: GetLinkApiServices;
  /** Every channel that brought no verified document, with why. */
  readonly failures: { url: string; failure: unknown }[];
  /** What the kept file's reader and writer told the console. */
  readonly lines: string[];
  /** Resolves once accepted documents are on disk. */
  flushed(): Promise<void>;
}

const made: SignedFetch[] = [];

/** Waits for every write of the fetches made so far; a test's end calls it before cleaning up. */
export async function flushAll(): Promise<void> {
  await Promise.all(made.splice(0).map((fetch) => fetch.flushed()));
}

/** What the app builds with a key, over real files in `directory` and real sockets. */
export function signedFetch(setup: FetchSetup): SignedFetch {
  const services = new GetLinkApiServices(new HttpClient(), setup.origins, {
    timeouts: setup.timeouts ?? SHORT,
    answering: setup.answering ?? new AnsweringOrigin(),
  });
  const file = new PlatformDocumentFile(new NodeFileSystem());
  file.init(setup.directory);
  const failures: { url: string; failure: unknown }[] = [];
  const lines: string[] = [];
  const fetch = createSignedAddressFetch(services, {
    settings: {
      keys: setup.signers.map((signer) => signer.publicKey),
      mirrors: setup.mirrors ?? [],
    },
    file,
    staggerMs: setup.staggerMs ?? 60_000,
    onChannelFailure: (url, failure) => failures.push({ url, failure }),
    log: (line) => lines.push(line),
  });
  if (fetch === undefined) throw new Error('a signed fetch needs a key');
  const signed: SignedFetch = {
    repository: new GetLinkRepository(services, fetch),
    services,
    failures,
    lines,
    flushed: () => fetch.flushed(),
  };
  made.push(signed);
  return signed;
}

export function temporaryDirectory(): { path: string; remove(): void } {
  const directory = mkdtempSync(path.join(tmpdir(), 'address-document-'));
  return { path: directory, remove: () => rmSync(directory, { recursive: true, force: true }) };
}

export function keptFile(directory: string): string {
  return path.join(directory, 'address_document.json');
}

/** Servers a test started, closed after it. */
export class ServerSet {
  private servers: TestServer[] = [];

  async add(started: Promise<TestServer>): Promise<TestServer> {
    const server = await started;
    this.servers.push(server);
    return server;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.servers.map((server) => server.close()));
    this.servers = [];
  }
}

/**
 * For each test of the file: a fresh documents directory and a set for the servers it starts;
 * after it, the fetches' writes are awaited, then the servers closed and the directory removed.
 */
export function perTestFiles(): { readonly servers: ServerSet; readonly directory: string } {
  const servers = new ServerSet();
  let directory: ReturnType<typeof temporaryDirectory> | undefined;
  beforeEach(() => {
    directory = temporaryDirectory();
  });
  afterEach(async () => {
    await flushAll();
    await servers.closeAll();
    directory?.remove();
  });
  return {
    servers,
    get directory() {
      if (!directory) throw new Error('the directory is made in beforeEach');
      return directory.path;
    },
  };
}
