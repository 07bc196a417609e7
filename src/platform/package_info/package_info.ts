import Constants from 'expo-constants';

import type { PackageInfo } from '../ports';

/** Version and build number from the app's own configuration. */
export function appPackageInfo(): PackageInfo {
  const config = Constants.expoConfig;
  const build = config?.ios?.buildNumber ?? String(config?.android?.versionCode ?? '1');
  return { version: config?.version ?? '1.0.0', buildNumber: build };
}
