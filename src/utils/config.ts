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
  /** "https://" + API host + "/v2" */
  apiBaseUrl: string;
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

declare global {
  // Set by the page that hosts the web app.
  var __ORVEX_CONFIG__: Partial<DeploymentSettings> | undefined;
}

export class Config {
  readonly apiHost: string;
  readonly credentials: CredentialsHolder;

  constructor(
    readonly region: string,
    readonly apiBaseUrl: string,
    readonly userPool: UserPool,
    identityPoolId: string,
    readonly settings: DeploymentSettings,
  ) {
    this.apiHost = new URL(apiBaseUrl).host;
    this.credentials = new CredentialsHolder(identityPoolId, region, userPool, settings.identityEndpoint);
  }

  static fromSettings(settings: DeploymentSettings): Config {
    const userPool: UserPool = {
      userPoolId: settings.userPoolId,
      clientId: settings.userPoolClientId,
      endpoint: settings.userPoolEndpoint,
    };
    return new Config(settings.region, settings.apiBaseUrl, userPool, settings.identityPoolId, settings);
  }

  private static _prod: Config | undefined;

  static currentSettings(): DeploymentSettings {
    return { ...DEFAULT_SETTINGS, ...(globalThis.__ORVEX_CONFIG__ ?? {}) };
  }

  static get userPoolProd(): UserPool {
    return Config.configProd.userPool;
  }

  /** Built once, on first use. */
  static get configProd(): Config {
    Config._prod ??= Config.fromSettings(Config.currentSettings());
    return Config._prod;
  }
}
