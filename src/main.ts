import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Platform } from 'react-native';

import { FirebaseWidget } from './firebase_widget';
import { createPlatformPorts } from './platform/create_ports';
import { installPorts, ports } from './platform/registry';
import { crashInitialisation, initialLinkRequest } from './start_requests';
import { Config } from './utils/config';

export function main(): void {
  installPorts(createPlatformPorts(Config.currentSettings()));
  // asked for now: settled before the first render, they cost the first screens no wait
  crashInitialisation(ports().crash);
  initialLinkRequest(ports().links);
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
