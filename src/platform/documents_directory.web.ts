/** The browser has no directories; box files are keyed under this path in IndexedDB. */
export const WEB_DOCUMENTS_DIRECTORY = '/documents';

export async function documentsDirectory(): Promise<string> {
  return WEB_DOCUMENTS_DIRECTORY;
}
