import type { Browser } from '../ports';
import { isOpenableUrl } from './browser_urls';

/** In the browser: pages in a new tab, "mailto:" addresses through the system's mail handler. */
export class WebBrowserPort implements Browser {
  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url) || typeof window === 'undefined') return false;
    const address = url.trim();
    if (/^mailto:/i.test(address)) {
      const link = document.createElement('a');
      link.href = address;
      link.rel = 'noopener';
      link.click();
      return true;
    }
    return openTab(address);
  }

  async openInApp(url: string): Promise<void> {
    if (!isOpenableUrl(url) || /^mailto:/i.test(url.trim())) {
      throw new Error('Only web pages open in the in-app browser');
    }
    if (!openTab(url.trim())) throw new Error('The browser blocked the new tab');
  }
}

function openTab(address: string): boolean {
  const tab = window.open(address, '_blank');
  if (!tab) return false;
  // The opened page gets no handle on the app's window.
  tab.opener = null;
  return true;
}
