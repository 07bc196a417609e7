const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build ships its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The first-run sample model ships as an asset.
config.resolver.assetExts.push('glb');
// The phone's viewer page (scripts/build_viewer_page.mjs) ships as an asset.
config.resolver.assetExts.push('html');
// The web's text fonts are WOFF2.
config.resolver.assetExts.push('woff2');
// Node-only code never enters the app bundle.
config.resolver.blockList = [/\/devcloud\/.*/, /\/bench\/.*/, /\/tools\/.*/, /\/e2e\/.*/, /\/src\/platform\/node\/.*/];
// The AWS SDK's packages keep their React Native build in the ES module build only: their "react-native"
// field swaps files under dist-es (runtimeConfig.native: fetch, no Node credential chain), while "main"
// is the Node build (node:https, node:fs). Phones take the "module" entry of those packages alone.
const phoneMainFields = ['react-native', 'browser', 'module', 'main'];
const awsSdkPackage = /^@(aws-sdk|smithy|aws-crypto)\//;
// Node built-ins that phone bundles leave out (empty modules), each from the one package whose Node-only
// path asks for it; any other Node built-in stays a build error on phones, as Expo makes it.
const phoneUnusedNodeImports = [
  // NodeIO's file access; the app reads models through its FileSystem port with WebIO
  { from: /[\\/]node_modules[\\/]@gltf-transform[\\/]core[\\/]/, modules: ['node:fs', 'node:path'] },
];
// The cloud clients' lazily loaded event-stream support, unused by the app (see the module).
const noEventStreams = path.join(__dirname, 'metro', 'no_event_streams.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === '@smithy/core/event-streams') {
    return { type: 'sourceFile', filePath: noEventStreams };
  }
  if (platform === 'android' || platform === 'ios') {
    if (awsSdkPackage.test(moduleName)) {
      return context.resolveRequest({ ...context, mainFields: phoneMainFields }, moduleName, platform);
    }
    const unused = phoneUnusedNodeImports.some(
      (entry) => entry.modules.includes(moduleName) && entry.from.test(context.originModulePath),
    );
    if (unused) return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};
// Expo inlines EXPO_PUBLIC_* settings as it transforms each file, and Metro's transform cache does not
// key on them: without this a build with other values (the browser suite's) reuses the last one's output.
const publicEnv = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...publicEnv].join('\n');
module.exports = config;
