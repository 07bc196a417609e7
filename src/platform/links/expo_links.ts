import * as Linking from 'expo-linking';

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
    return null;
  }
}
