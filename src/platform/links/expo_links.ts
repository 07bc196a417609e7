import { Directory, File, Paths } from 'expo-file-system';
import * as Linking from 'expo-linking';

import { safeFileName, uniqueName } from '../picker/safe_file_name';
import type { Links } from '../ports';

/** Launch link and later links from the phone's link service. */
export class ExpoLinks implements Links {
  getInitialLink(): Promise<string | null> {
    return Linking.getInitialURL();
  }

  onLink(listener: (url: string) => void): () => void {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  }

  async resolveToLocalFile(url: string): Promise<string | null> {
    if (url.startsWith('file://')) return decodeURI(url.slice('file://'.length));
    if (url.startsWith('content://')) return copyContentToCache(url);
    return null;
  }
}

/** A file another app handed over by a content link, copied into its own folder in the app's cache. */
async function copyContentToCache(url: string): Promise<string | null> {
  const source = new File(url);
  if (!source.exists) return null;
  const folder = new Directory(Paths.cache, uniqueName('orvex_link_'));
  folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, safeFileName(source.name));
  await source.copy(target);
  const path = target.uri.startsWith('file://') ? target.uri.slice('file://'.length) : target.uri;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
