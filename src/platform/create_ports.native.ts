/*
 * Builds the full set of ports for phones from the deployment settings. Most adapters are created
 * without arguments; the settings decide the crash sinks, the kind of social sign-in and the store
 * identifiers for the rate prompt.
 */
import type { DeploymentSettings } from '../utils/config';
import { NativeArScene } from './ar_scene/native_ar_scene';
import { ExpoBrowser } from './browser/expo_browser';
import { NetInfoConnectivity } from './connectivity/netinfo_connectivity';
import { httpCrashSink, LocalCrashRecorder } from './crash_reporting/local_crash_recorder';
import { ExpoFileSystem } from './file_system/expo_file_system';
import { NativeHttp } from './http/native_http';
import { AsyncStorageKeyValueStore } from './key_value/async_storage_kv';
import { ExpoLinks } from './links/expo_links';
import { appPackageInfo } from './package_info/package_info';
import { ExpoPicker } from './picker/expo_picker';
import type { Ports } from './ports';
import { ExpoRatePrompt } from './rate_prompt/expo_rate_prompt';
import { storeIdentifiers } from './rate_prompt/rate_prompt_port';
import { ExpoSecureStore } from './secure_store/secure_store.native';
import { ExpoShare } from './share/expo_share';
import { DevSocialSignIn } from './social_sign_in/dev_social_sign_in';
import { NativeSocialSignIn } from './social_sign_in/native_social_sign_in';
import { devSignInBase, type SocialSettings } from './social_sign_in/select_social_sign_in';
import { ExpoSqlite } from './sqlite/expo_sqlite';
import { ExpoTracking } from './tracking/expo_tracking';

/**
 * Each call builds new instances with their own state, such as the crash recorder's list of
 * records, so two sets don't share it.
 */
export function createPlatformPorts(settings: DeploymentSettings): Ports {
  // Without a collector address the sink list is empty, and non-fatal records are still kept in
  // memory and logged.
  const sinks = settings.crashCollectorUrl ? [httpCrashSink(settings.crashCollectorUrl)] : [];
  // One instance serves both as the file system port and inside the HTTP port, so the two work on
  // the same object.
  const fs = new ExpoFileSystem();
  // A truthy result selects the development sign-in below; otherwise the native one gets the
  // settings.
  const devSignIn = devSignInBase(settings, false);
  return {
    fs,
    sqlite: new ExpoSqlite(),
    kv: new AsyncStorageKeyValueStore(),
    secure: new ExpoSecureStore(),
    links: new ExpoLinks(),
    crash: new LocalCrashRecorder(sinks),
    packageInfo: appPackageInfo(),
    http: new NativeHttp(fs),
    picker: new ExpoPicker(),
    share: new ExpoShare(),
    browser: new ExpoBrowser(),
    connectivity: new NetInfoConnectivity(),
    socialSignIn: devSignIn
      ? new DevSocialSignIn(devSignIn)
      : new NativeSocialSignIn(settings as DeploymentSettings & SocialSettings),
    ratePrompt: new ExpoRatePrompt(storeIdentifiers(settings)),
    tracking: new ExpoTracking(),
    arScene: new NativeArScene(),
  };
}
