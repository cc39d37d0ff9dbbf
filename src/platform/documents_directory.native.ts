import { Paths } from 'expo-file-system';

/** The app's private documents directory, as a file:// URI. */
export async function documentsDirectory(): Promise<string> {
  return Paths.document.uri;
}
