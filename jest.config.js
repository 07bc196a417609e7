// One run: plain Node for logic, services, devcloud and integration (*.test.ts); the Expo presets for
// screens (*.test.tsx).
const ignore = ['/node_modules/', '/dist/', '/e2e/', '/.expo/'];
const screens = (displayName, preset) => ({
  displayName,
  preset,
  testMatch: ['<rootDir>/**/*.test.tsx'],
  testPathIgnorePatterns: ignore,
  setupFilesAfterEnv: ['<rootDir>/scripts/jest_screens_setup.cjs'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|three|fflate))',
  ],
});
module.exports = {
  // A guard against hangs, not a speed target (a cold run first transforms what a test imports).
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignore,
      transform: {
        // packages (ES modules) through esbuild, the project's own code through Babel
        '/node_modules/.+\\.m?js$': '<rootDir>/scripts/jest_esm_transform.cjs',
        '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
      transformIgnorePatterns: ['/node_modules/(?!(three|@gltf-transform|property-graph|fflate)/)'],
    },
    // the screens under the Expo preset, then as on each phone (its Platform.OS and .ios/.android files)
    screens('screens', 'jest-expo'),
    screens('screens-ios', 'jest-expo/ios'),
    screens('screens-android', 'jest-expo/android'),
  ],
};
