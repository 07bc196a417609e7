/*
 * Checks which addresses may be opened, then how the web and the recording browser act on
 * accepted, refused and blocked ones. The web tests replace the global window and document with
 * small fakes that log opened tabs and clicked links, and they are set up afresh for each test.
 */
import { isOpenableUrl } from '../browser_urls';
import { RecordingBrowser } from '../recording_browser';
import { WebBrowserPort } from '../web_browser';

describe('addresses that may leave the app', () => {
  it.each([
    ['https://orvex.example/faq', true],
    ['http://127.0.0.1:4566/privacy-policy/', true],
    ['mailto:support@orvex.example', true],
    ['  https://orvex.example/terms-and-conditions/ ', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['https://', false],
    ['', false],
  ])('%j → %s', (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });
});

describe('WebBrowserPort', () => {
  const g = globalThis as Record<string, unknown>;
  let opened: { url: string; target: string; tab: { opener: unknown } | null }[];
  let clicked: string[];
  let blocked: boolean;

  beforeEach(() => {
    opened = [];
    clicked = [];
    blocked = false;
    g.window = {
      open: (url: string, target: string) => {
        // The tab starts with its opener set to the fake window, so the test can see it being
        // cleared; null stands for a blocked tab.
        const tab = blocked ? null : { opener: g.window };
        opened.push({ url, target, tab });
        return tab;
      },
    };
    g.document = {
      createElement: () => {
        const a = { href: '', rel: '', click: () => clicked.push(a.href) };
        return a;
      },
    };
  });

  afterEach(() => {
    delete g.window;
    delete g.document;
  });

  it('opens pages in a new tab that cannot reach back, and mail addresses through a link', async () => {
    const browser = new WebBrowserPort();
    expect(await browser.openUrl('https://orvex.example/faq')).toBe(true);
    // The log holds the tab object itself, so clearing the opener after open returned shows up
    // here.
    expect(opened).toEqual([{ url: 'https://orvex.example/faq', target: '_blank', tab: { opener: null } }]);
    expect(await browser.openUrl('mailto:support@orvex.example')).toBe(true);
    expect(clicked).toEqual(['mailto:support@orvex.example']);
    await browser.openInApp('https://orvex.example/faq');
    // Two tabs: one from openUrl and one from openInApp. The mail address went through a link and
    // added none.
    expect(opened).toHaveLength(2);
  });

  it('answers false (or throws for the in-app view) when the tab is blocked or the address refused', async () => {
    const browser = new WebBrowserPort();
    blocked = true;
    expect(await browser.openUrl('https://orvex.example/faq')).toBe(false);
    await expect(browser.openInApp('https://orvex.example/faq')).rejects.toThrow();
    blocked = false;
    expect(await browser.openUrl('javascript:alert(1)')).toBe(false);
    await expect(browser.openInApp('mailto:support@orvex.example')).rejects.toThrow();
    // Blocked attempts are logged with a null tab and filtered out. The refused addresses came
    // after blocking ended, so opening them would have left a real tab here.
    expect(opened.filter((o) => o.tab)).toEqual([]);
  });
});

describe('RecordingBrowser', () => {
  it('records what was opened and can refuse everything', async () => {
    const browser = new RecordingBrowser();
    expect(await browser.openUrl('https://orvex.example/faq')).toBe(true);
    await browser.openInApp('https://orvex.example/faq');
    browser.canOpen = false;
    expect(await browser.openUrl('mailto:a@b.c')).toBe(false);
    await expect(browser.openInApp('https://orvex.example/')).rejects.toThrow();
    // Only the two successful calls are listed; the refused ones leave no record.
    expect(browser.opened).toEqual([
      { url: 'https://orvex.example/faq', inApp: false },
      { url: 'https://orvex.example/faq', inApp: true },
    ]);
  });
});
