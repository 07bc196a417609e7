import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import type { Browser } from '../ports';
import { isOpenableUrl } from './browser_urls';

/** Pages and "mailto:" addresses through the phone's link service; in-app pages in a browser view. */
export class ExpoBrowser implements Browser {
  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    try {
      await Linking.openURL(url.trim());
      return true;
    } catch {
      return false;
    }
  }

  async openInApp(url: string): Promise<void> {
    if (!isOpenableUrl(url)) throw new Error('Only web pages open in the in-app browser');
    await WebBrowser.openBrowserAsync(url.trim());
  }
}
