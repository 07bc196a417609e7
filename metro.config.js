const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build ships its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The first-run sample model ships as an asset.
config.resolver.assetExts.push('glb');
// Node-only code never enters the app bundle.
config.resolver.blockList = [/\/devcloud\/.*/, /\/bench\/.*/, /\/tools\/.*/, /\/e2e\/.*/, /\/src\/platform\/node\/.*/];
// Expo inlines EXPO_PUBLIC_* settings as it transforms each file, and Metro's transform cache does not
// key on them: without this a build with other values (the browser suite's) reuses the last one's output.
const publicEnv = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...publicEnv].join('\n');
module.exports = config;
