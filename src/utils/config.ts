// Deployment configuration. The values are settings: built-in defaults point at the local cloud
// stand-in; a deployment (or the web server that hosts the app) provides its own.

export interface DeploymentSettings {
  region: string;
  userPoolId: string;
  userPoolClientId: string;
  /** Identity provider endpoints; absent for the real regional endpoints. */
  userPoolEndpoint?: string;
  identityPoolId: string;
  identityEndpoint?: string;
  /** "https://" + API host + "/v2"; plain http only for a stand-in on this machine (development). */
  apiBaseUrl: string;
  /** The API's host; when given alone, apiBaseUrl is "https://" + apiHost + "/v2". */
  apiHost?: string;
  /** Longest wait for the answer of an API call, in milliseconds (default 30 s). */
  apiTimeoutMs?: number;
  /** Longest silence of a model upload or download, in milliseconds (default 60 s). */
  transferIdleTimeoutMs?: number;
  /** Where the local crash recorder posts non-fatal records, when set. */
  crashCollectorUrl?: string;
  /** The product website, without a trailing "/": the base of /faq, /privacy-policy/, /terms-and-conditions/. */
  websiteBaseUrl?: string;
  /** The support e-mail address shown on the profile. */
  supportEmail?: string;
}

export interface UserPool {
  readonly userPoolId: string;
  readonly clientId: string;
  readonly endpoint?: string;
}

/** The identity pool's credentials, shared by the whole app; filled by sign-in, emptied by sign-out. */
export class CredentialsHolder {
  accessKeyId?: string;
  secretAccessKey?: string;
  sessionToken?: string;
  expiration?: Date;
  identityId?: string;

  constructor(
    readonly identityPoolId: string,
    readonly region: string,
    readonly userPool: UserPool,
    readonly endpoint?: string,
  ) {}

  clear(): void {
    this.accessKeyId = undefined;
    this.secretAccessKey = undefined;
    this.sessionToken = undefined;
    this.expiration = undefined;
  }
}

export const DEFAULT_SETTINGS: DeploymentSettings = {
  region: 'eu-west-1',
  userPoolId: 'eu-west-1_OrvexDev1',
  userPoolClientId: 'orvexdevclient00000000000',
  userPoolEndpoint: 'http://127.0.0.1:4566/',
  identityPoolId: 'eu-west-1:00000000-0000-4000-8000-000000000001',
  identityEndpoint: 'http://127.0.0.1:4566/',
  apiBaseUrl: 'http://127.0.0.1:4566/v2',
  websiteBaseUrl: 'https://orvex.example',
  supportEmail: 'support@orvex.example',
};

export const DEFAULT_API_TIMEOUT_MS = 30_000;
export const DEFAULT_TRANSFER_IDLE_TIMEOUT_MS = 60_000;

/** A deployment setting that is missing or malformed; the app does not start with it. */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Invalid deployment setting "${setting}": ${problem}`);
    this.name = 'ConfigError';
  }
}

const REGION = /^[a-z]{2}(-[a-z]+)+-\d+$/;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function requireText(settings: Partial<DeploymentSettings>, key: keyof DeploymentSettings): string {
  const value = settings[key];
  if (value === undefined || value === null || value === '') throw new ConfigError(key, 'missing');
  if (typeof value !== 'string') throw new ConfigError(key, `must be a text, got ${typeof value}`);
  return value;
}

function checkUrl(key: string, value: unknown, allowPlainHttp: (url: URL) => boolean): URL {
  if (typeof value !== 'string') throw new ConfigError(key, `must be a text, got ${typeof value}`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(key, `not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && allowPlainHttp(url))) {
    throw new ConfigError(key, `must be an https:// address (plain http only on this machine): ${value}`);
  }
  if (url.username || url.password) throw new ConfigError(key, 'must not carry a user name or password');
  return url;
}

function checkPositiveInt(settings: Partial<DeploymentSettings>, key: 'apiTimeoutMs' | 'transferIdleTimeoutMs'): void {
  const value = settings[key];
  if (value === undefined) return;
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    throw new ConfigError(key, `must be a whole number of milliseconds above 0, got ${JSON.stringify(value)}`);
  }
}

/** Checks every setting; throws a ConfigError naming the first one missing or malformed. */
export function validateSettings(settings: Partial<DeploymentSettings>): DeploymentSettings {
  if (typeof settings !== 'object' || settings === null) throw new ConfigError('settings', 'not an object');
  const region = requireText(settings, 'region');
  if (!REGION.test(region)) throw new ConfigError('region', `not a region name: ${JSON.stringify(region)}`);
  const poolId = requireText(settings, 'userPoolId');
  if (!new RegExp(`^${region}_[A-Za-z0-9]{9}$`).test(poolId)) {
    throw new ConfigError(
      'userPoolId',
      `must be "${region}_" and nine letters and digits, got ${JSON.stringify(poolId)}`,
    );
  }
  const clientId = requireText(settings, 'userPoolClientId');
  if (!/^[a-z0-9]{25}$/.test(clientId)) {
    throw new ConfigError('userPoolClientId', 'must be 25 lower-case letters and digits');
  }
  const identityPoolId = requireText(settings, 'identityPoolId');
  const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
  if (!new RegExp(`^${region}:${uuid}$`).test(identityPoolId)) {
    throw new ConfigError('identityPoolId', `must be "${region}:" and a UUID, got ${JSON.stringify(identityPoolId)}`);
  }
  const api = checkUrl('apiBaseUrl', requireText(settings, 'apiBaseUrl'), (u) => LOOPBACK.has(u.hostname));
  if (api.pathname.replace(/\/+$/, '') !== '/v2' || api.search || api.hash) {
    throw new ConfigError('apiBaseUrl', `must be the API's address followed by "/v2", got ${settings.apiBaseUrl}`);
  }
  if (settings.apiHost !== undefined && settings.apiHost !== api.host) {
    throw new ConfigError('apiHost', `"${settings.apiHost}" is not the host of apiBaseUrl (${api.host})`);
  }
  const loopbackOrAny = (u: URL) => LOOPBACK.has(u.hostname);
  for (const key of ['userPoolEndpoint', 'identityEndpoint', 'crashCollectorUrl', 'websiteBaseUrl'] as const) {
    if (settings[key] !== undefined) checkUrl(key, settings[key], loopbackOrAny);
  }
  checkPositiveInt(settings, 'apiTimeoutMs');
  checkPositiveInt(settings, 'transferIdleTimeoutMs');
  return settings as DeploymentSettings;
}

declare global {
  // Set by the page that hosts the web app.
  var __ORVEX_CONFIG__: Partial<DeploymentSettings> | undefined;
}

export class Config {
  readonly apiHost: string;
  readonly credentials: CredentialsHolder;
  readonly apiTimeoutMs: number;
  readonly transferIdleTimeoutMs: number;

  constructor(
    readonly region: string,
    readonly apiBaseUrl: string,
    readonly userPool: UserPool,
    identityPoolId: string,
    readonly settings: DeploymentSettings,
  ) {
    this.apiHost = new URL(apiBaseUrl).host;
    this.apiTimeoutMs = settings.apiTimeoutMs ?? DEFAULT_API_TIMEOUT_MS;
    this.transferIdleTimeoutMs = settings.transferIdleTimeoutMs ?? DEFAULT_TRANSFER_IDLE_TIMEOUT_MS;
    this.credentials = new CredentialsHolder(identityPoolId, region, userPool, settings.identityEndpoint);
  }

  /** Validates the settings first: a missing or malformed one throws a ConfigError naming it. */
  static fromSettings(settings: DeploymentSettings): Config {
    validateSettings(settings);
    const userPool: UserPool = {
      userPoolId: settings.userPoolId,
      clientId: settings.userPoolClientId,
      endpoint: settings.userPoolEndpoint,
    };
    return new Config(settings.region, settings.apiBaseUrl, userPool, settings.identityPoolId, settings);
  }

  private static _prod: Config | undefined;

  static currentSettings(): DeploymentSettings {
    const given = globalThis.__ORVEX_CONFIG__ ?? {};
    const merged = { ...DEFAULT_SETTINGS, ...given };
    if (given.apiHost !== undefined && given.apiBaseUrl === undefined) {
      merged.apiBaseUrl = `https://${given.apiHost}/v2`;
    }
    return merged;
  }

  static get userPoolProd(): UserPool {
    return Config.configProd.userPool;
  }

  /** Built once, on first use (at start); invalid settings stop the start with a ConfigError. */
  static get configProd(): Config {
    Config._prod ??= Config.fromSettings(Config.currentSettings());
    return Config._prod;
  }
}
