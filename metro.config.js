const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build ships its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// Node-only code never enters the app bundle.
config.resolver.blockList = [/\/devcloud\/.*/, /\/bench\/.*/, /\/tools\/.*/, /\/e2e\/.*/, /\/src\/platform\/node\/.*/];
module.exports = config;
