import { readdirSync } from 'node:fs';

import type { FileSystem } from '../../../../platform/box_store/file_system';
import { NodeFileSystem } from '../../../../platform/box_store/node_file_system';
import { WebFileSystem } from '../../../../platform/box_store/web_file_system';
import { PlatformDocumentFile } from '../platform_document_file';
import { temporaryDirectory } from './signed_fetch_harness';

// The kept document's file over Node's files and the preview's file layer (memory here).

let directory: ReturnType<typeof temporaryDirectory>;
beforeEach(() => {
  directory = temporaryDirectory();
});
afterEach(() => directory.remove());

describe.each<[string, () => FileSystem]>([
  ['Node files', () => new NodeFileSystem()],
  ['the preview file layer', () => new WebFileSystem(undefined)],
])('the kept document file on %s', (_name, makeFileSystem) => {
  it('reads back the latest text written, and nothing before any write or init', async () => {
    const file = new PlatformDocumentFile(makeFileSystem());
    await expect(file.read(100)).resolves.toBeUndefined();
    await file.write('ignored: no directory yet');
    file.init(`${directory.path}/documents/`);
    await expect(file.read(100)).resolves.toBeUndefined();
    await file.write('{"first":"دریچه"}');
    await file.write('{"second":true}');
    await expect(file.read(100)).resolves.toBe('{"second":true}');
  });

  it('refuses a file longer than the limit rather than reading part of it', async () => {
    const file = new PlatformDocumentFile(makeFileSystem());
    file.init(directory.path);
    await file.write('x'.repeat(11));
    await expect(file.read(10)).rejects.toThrow(/larger than 10 bytes/);
    await expect(file.read(11)).resolves.toBe('x'.repeat(11));
  });
});

it('leaves only the kept file in a real directory: the temporary one is renamed over it', async () => {
  const file = new PlatformDocumentFile(new NodeFileSystem());
  file.init(directory.path);
  await file.write('one');
  await file.write('two');
  expect(readdirSync(directory.path)).toEqual(['address_document.json']);
});
