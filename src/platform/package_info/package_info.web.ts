import type { PackageInfo } from '../ports';

interface AppConfig {
  version?: string;
  ios?: { buildNumber?: string };
  android?: { versionCode?: number };
}

/**
 * Version and build number from the app's own configuration, which Expo's web build writes into the code
 * in place of `process.env.APP_MANIFEST` (expo-constants reads the same text; its code stays out of the
 * start-up scripts).
 */
export function appPackageInfo(): PackageInfo {
  let config: AppConfig = {};
  try {
    const raw: unknown = process.env.APP_MANIFEST;
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (parsed && typeof parsed === 'object') config = parsed as AppConfig;
  } catch {
    // no configuration in this build: the defaults below
  }
  const build = config.ios?.buildNumber ?? String(config.android?.versionCode ?? '1');
  return { version: config.version ?? '1.0.0', buildNumber: build };
}
