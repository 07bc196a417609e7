import { Config, ConfigError, DEFAULT_SETTINGS, validateSettings, type DeploymentSettings } from '../config';

describe('deployment settings', () => {
  afterEach(() => {
    globalThis.__ORVEX_CONFIG__ = undefined;
  });

  it('the built-in settings are valid; fields and time-outs follow them', () => {
    const config = Config.fromSettings(DEFAULT_SETTINGS);
    expect(config.region).toBe('eu-west-1');
    expect(config.apiHost).toBe('127.0.0.1:4566');
    expect(config.apiTimeoutMs).toBe(30_000);
    expect(config.transferIdleTimeoutMs).toBe(60_000);
    expect(config.userPool).toEqual({
      userPoolId: DEFAULT_SETTINGS.userPoolId,
      clientId: DEFAULT_SETTINGS.userPoolClientId,
      endpoint: DEFAULT_SETTINGS.userPoolEndpoint,
    });
    expect(config.credentials.identityPoolId).toBe(DEFAULT_SETTINGS.identityPoolId);
    expect(config.credentials.accessKeyId).toBeUndefined();
  });

  it('a production API host gives "https://" + host + "/v2"', () => {
    globalThis.__ORVEX_CONFIG__ = { apiHost: 'abc123.execute-api.eu-west-1.amazonaws.com' };
    const settings = Config.currentSettings();
    expect(settings.apiBaseUrl).toBe('https://abc123.execute-api.eu-west-1.amazonaws.com/v2');
    expect(Config.fromSettings(settings).apiHost).toBe('abc123.execute-api.eu-west-1.amazonaws.com');
  });

  it.each<[string, Partial<DeploymentSettings> | Record<string, unknown>, string]>([
    ['region', { region: '' }, 'missing'],
    ['region', { region: 'Europe' }, 'not a region name'],
    ['userPoolId', { userPoolId: 'eu-west-1_short' }, 'nine letters and digits'],
    ['userPoolId', { userPoolId: 'us-east-1_OrvexDev1' }, 'eu-west-1_'],
    ['userPoolClientId', { userPoolClientId: 'UPPERCASE0000000000000000' }, '25 lower-case'],
    ['identityPoolId', { identityPoolId: 'eu-west-1:not-a-uuid' }, 'UUID'],
    ['apiBaseUrl', { apiBaseUrl: 'not a url' }, 'not an address'],
    ['apiBaseUrl', { apiBaseUrl: 'http://api.orvex.example/v2' }, 'https://'],
    ['apiBaseUrl', { apiBaseUrl: 'https://api.orvex.example/v1' }, '"/v2"'],
    ['apiBaseUrl', { apiBaseUrl: 'https://user:pw@api.orvex.example/v2' }, 'user name or password'],
    ['apiBaseUrl', { apiBaseUrl: 42 }, 'must be a text'],
    ['apiHost', { apiHost: 'other.example' }, 'not the host of apiBaseUrl'],
    ['identityEndpoint', { identityEndpoint: 'ftp://x' }, 'https://'],
    ['apiTimeoutMs', { apiTimeoutMs: 0 }, 'above 0'],
    ['transferIdleTimeoutMs', { transferIdleTimeoutMs: 1.5 }, 'whole number'],
  ])('a bad %s stops the start with a message naming it', (setting, change, problem) => {
    const settings = { ...DEFAULT_SETTINGS, ...change } as DeploymentSettings;
    let error: unknown;
    try {
      Config.fromSettings(settings);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).setting).toBe(setting);
    expect((error as Error).message).toContain(`"${setting}"`);
    expect((error as Error).message).toContain(problem);
  });

  it.each(['region', 'userPoolId', 'userPoolClientId', 'identityPoolId', 'apiBaseUrl'] as const)(
    'a missing %s is named',
    (key) => {
      const settings: Partial<DeploymentSettings> = { ...DEFAULT_SETTINGS };
      delete settings[key];
      expect(() => validateSettings(settings)).toThrow(`Invalid deployment setting "${key}": missing`);
    },
  );

  it('plain http is the development form, for this machine only', () => {
    for (const apiBaseUrl of ['http://127.0.0.1:4566/v2', 'http://localhost:8080/v2', 'http://[::1]:1/v2']) {
      expect(() => validateSettings({ ...DEFAULT_SETTINGS, apiBaseUrl })).not.toThrow();
    }
  });
});
