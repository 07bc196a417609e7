import { RecordingBrowser } from '../../platform/browser/recording_browser';
import type { Ports } from '../../platform/ports';
import { installPorts } from '../../platform/registry';
import { GenericUtils } from '../generic_utils';
import { Logger, type LogLevel } from '../logger';

describe('GenericUtils.emailValidator', () => {
  it.each([
    ['mario.rossi@example.com', true],
    ['  mario.rossi@example.com  ', true],
    ["o'brien+3d!#$%&*/=?^_`{|}~-@mail.example.co.uk", true],
    ['user@localhost', true],
    ['user@123.45.67.89', true],
    ['a@b-c.d', true],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
    ['no-at-sign.example.com', false],
    ['two@@example.com', false],
    ['user@', false],
    ['@example.com', false],
    ['user@-example.com', false],
    ['user@example-.com', false],
    ['user@example..com', false],
    ['user@example.com.', false],
    ['mario rossi@example.com', false],
    ['user@exa_mple.com', false],
    ['utente@dominio.it\nx', false],
    [`user@${'a'.repeat(255)}.com`, true],
    [`user@${'a'.repeat(256)}.com`, false],
  ])('%j → %s', (value, expected) => {
    expect(GenericUtils.emailValidator(value)).toBe(expected);
  });
});

describe('GenericUtils.openURL', () => {
  let browser: RecordingBrowser;
  let logged: { level: LogLevel; message: string }[];
  let restore: () => void;

  beforeEach(() => {
    browser = new RecordingBrowser();
    installPorts({ browser } as unknown as Ports);
    logged = [];
    restore = Logger.setSinks([(level, _tag, message) => logged.push({ level, message })]);
  });
  afterEach(() => restore());

  it('opens the address through the browser port and logs nothing', async () => {
    await GenericUtils.openURL('https://orvex.example/faq');
    expect(browser.opened).toEqual([{ url: 'https://orvex.example/faq', inApp: false }]);
    expect(logged).toEqual([]);
  });

  it.each([
    ['nothing can open it', (b: RecordingBrowser) => (b.canOpen = false)],
    ['the platform throws', (b: RecordingBrowser) => (b.openUrl = () => Promise.reject(new Error('no activity')))],
  ])('only logs "Could not launch " when %s', async (_name, breakIt) => {
    breakIt(browser);
    await expect(GenericUtils.openURL('mailto:support@orvex.example')).resolves.toBeUndefined();
    expect(logged).toEqual([{ level: 'error', message: 'Could not launch mailto:support@orvex.example' }]);
  });
});

describe('GenericUtils.usedStorage', () => {
  it("is the database's figure for the cloud models", async () => {
    expect(await GenericUtils.usedStorage({ usedStorage: async () => 1536 })).toBe(1536);
  });
});
