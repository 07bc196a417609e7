import type { Browser } from '../ports';
import { isOpenableUrl } from './browser_urls';

export interface OpenedUrl {
  url: string;
  inApp: boolean;
}

/** Records what the app asked to open; tests say whether anything can open it. */
export class RecordingBrowser implements Browser {
  readonly opened: OpenedUrl[] = [];
  canOpen = true;

  async openUrl(url: string): Promise<boolean> {
    if (!this.canOpen || !isOpenableUrl(url)) return false;
    this.opened.push({ url, inApp: false });
    return true;
  }

  async openInApp(url: string): Promise<void> {
    if (!this.canOpen || !isOpenableUrl(url)) throw new Error(`Cannot open ${url}`);
    this.opened.push({ url, inApp: true });
  }
}
