import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Platform } from 'react-native';

import { buildAppScope, startSessionBeforeSplash } from './app_scope';
import { FirebaseWidget } from './firebase_widget';
import { createPlatformPorts } from './platform/create_ports';
import { installPorts, ports } from './platform/registry';
import { crashInitialisation, initialLinkRequest } from './start_requests';
import { Config } from './utils/config';

export function main(): void {
  installPorts(createPlatformPorts(Config.currentSettings()));
  // asked for now: settled before the first render, they cost the first screens no wait
  const crash = crashInitialisation(ports().crash);
  const link = initialLinkRequest(ports().links);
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
  // the services now (the database starts opening), and the session's start-up the splash covers
  const scope = buildAppScope(config);
  void startSessionBeforeSplash(scope, crash, link);
  registerRootComponent(() => createElement(FirebaseWidget, { config, scope }));
}
