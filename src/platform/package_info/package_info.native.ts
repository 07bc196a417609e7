import * as Application from 'expo-application';

import type { PackageInfo } from '../ports';

/** Version and build number of the installed app. */
export function appPackageInfo(): PackageInfo {
  return {
    version: Application.nativeApplicationVersion ?? '1.0.0',
    buildNumber: Application.nativeBuildVersion ?? '1',
  };
}
