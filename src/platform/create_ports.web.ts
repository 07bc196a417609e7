/*
 * Assembles the browser's set of ports into one object from the deployment settings. Most ports
 * are constructed on the spot, but two costly parts wait: SQLite is handed afterFirstPaint, and
 * the development sign-in module is imported dynamically. One file system instance is shared by
 * the HTTP, picker and share ports, so a path written through one is readable through another.
 * Where the browser has no counterpart, a stub or unavailable port fills the slot.
 */
import { afterFirstPaint } from '../first_paint';
import type { DeploymentSettings } from '../utils/config';
import { UnsupportedArScene } from './ar_scene/unsupported_ar_scene';
import { WebBrowserPort } from './browser/web_browser';
import { WebConnectivity } from './connectivity/web_connectivity';
import { httpCrashSink, LocalCrashRecorder } from './crash_reporting/local_crash_recorder';
import { OpfsFileSystem } from './file_system/opfs_file_system';
import { WebHttp } from './http/web_http';
import { localStorageKeyValueStore } from './key_value/web_storage_kv';
import { WebLinks } from './links/web_links';
import { appPackageInfo } from './package_info/package_info';
import { WebPicker } from './picker/web_picker';
import type { Ports } from './ports';
import { StubRatePrompt } from './rate_prompt/stub_rate_prompt';
import { WebCryptoSecureStore } from './secure_store/secure_store.web';
import { WebShare } from './share/web_share';
import { lazySocialSignIn } from './social_sign_in/lazy_social_sign_in';
import { devSignInBase } from './social_sign_in/select_social_sign_in';
import { unavailableSocialSignIn } from './social_sign_in/unavailable_social_sign_in';
import { ExpoSqlite } from './sqlite/expo_sqlite';
import { StubTracking } from './tracking/stub_tracking';

/**
 * Nothing is cached here: a second call makes another file system object and another crash
 * recorder with its own list of records.
 */
export function createPlatformPorts(settings: DeploymentSettings): Ports {
  // Without a collector URL the sink list is empty; the recorder still keeps and logs its records
  // but posts none.
  const sinks = settings.crashCollectorUrl ? [httpCrashSink(settings.crashCollectorUrl)] : [];
  const fs = new OpfsFileSystem();
  // A falsy result selects the unavailable sign-in below; otherwise the value is passed on to
  // DevSocialSignIn once that module has loaded.
  const devSignIn = devSignInBase(settings, true);
  return {
    fs,
    // its wasm is fetched once the first screen is painted
    sqlite: new ExpoSqlite(afterFirstPaint),
    kv: localStorageKeyValueStore(),
    secure: new WebCryptoSecureStore(),
    links: new WebLinks(),
    crash: new LocalCrashRecorder(sinks),
    packageInfo: appPackageInfo(),
    http: new WebHttp(fs),
    picker: new WebPicker(fs),
    share: new WebShare(fs),
    browser: new WebBrowserPort(),
    connectivity: new WebConnectivity(),
    // the stand-in's sign-in is loaded on its first use, out of the start-up scripts
    socialSignIn: devSignIn
      ? lazySocialSignIn(
          () =>
            import('./social_sign_in/dev_social_sign_in').then(
              (m) => new m.DevSocialSignIn(devSignIn, m.localStorageAccounts()),
            ),
          () => true,
        )
      : unavailableSocialSignIn(),
    // No store and no tracking authorisation in the browser.
    ratePrompt: new StubRatePrompt(),
    tracking: new StubTracking(),
    // AR in the browser goes through the engine's WebXR view, not this scene.
    arScene: new UnsupportedArScene(),
  };
}
