import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Platform } from 'react-native';

import { FirebaseWidget } from './firebase_widget';
import { createPlatformPorts } from './platform/create_ports';
import { installPorts } from './platform/registry';
import { Config } from './utils/config';

export function main(): void {
  installPorts(createPlatformPorts(Config.currentSettings()));
  // Browser-test hooks exist only in the build the browser suite exports (EXPO_PUBLIC_ORVEX_E2E=1).
  if (
    process.env.EXPO_PUBLIC_ORVEX_E2E === '1' &&
    Platform.OS === 'web' &&
    typeof location !== 'undefined' &&
    /[?&]e2e=1\b/.test(location.search)
  ) {
    void import('./testing/e2e_harness').then((m) => m.exposeE2eHarness());
  }
  const config = Config.configProd;
  registerRootComponent(() => createElement(FirebaseWidget, { config }));
}
