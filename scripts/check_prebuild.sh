#!/usr/bin/env bash
# Generates the Android and iOS projects (expo prebuild --no-install) in a temporary copy of the project,
# from Expo SDK 56's own project template, and checks them: the app's identity and link scheme are in
# them, they autolink, and autolinking finds every native module the app depends on (the web view of the
# phone's viewer and the local AR module, modules/orvex-ar-scene, by name). Nothing generated is kept.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
tmp=$(mktemp -d "${TMPDIR:-/tmp}/orvex-prebuild-XXXXXX")
trap 'rm -rf "$tmp"' EXIT

# The project as it is in the work tree (tracked and new files, not what .gitignore leaves out).
copy="$tmp/app"
mkdir -p "$copy"
(cd "$root" && git ls-files -z --cached --others --exclude-standard) |
  (cd "$root" && xargs -0 cp --parents -t "$copy" 2>/dev/null || true)
ln -s "$root/node_modules" "$copy/node_modules"

# The template that the installed expo package carries is not always its own SDK's: use the one
# pinned in package.json.
template_dir="$root/node_modules/expo-template-bare-minimum"
[ -d "$template_dir" ] || { echo "expo-template-bare-minimum is not installed (npm ci)"; exit 1; }
template=$(cd "$tmp" && npm pack "$template_dir" --silent)

for platform in android ios; do
  echo "--- expo prebuild --platform $platform"
  if ! (cd "$copy" && CI=1 npx expo prebuild --platform "$platform" --no-install --template "$tmp/$template") \
    >"$tmp/$platform.log" 2>&1; then
    cat "$tmp/$platform.log"
    echo "expo prebuild --platform $platform failed"
    exit 1
  fi
  grep -E '^(»|⚠|Warning)' "$tmp/$platform.log" || true
done

cd "$copy"
node - <<'EOF'
const { execFileSync } = require('node:child_process');
const { existsSync, readFileSync, readdirSync } = require('node:fs');
const { join } = require('node:path');

const problems = [];
const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
const expectIn = (path, text, what) => {
  if (!read(path).includes(text)) problems.push(`${path}: ${what} missing (${JSON.stringify(text)})`);
};

const app = require('./app.json').expo;
const gradle = read('android/app/build.gradle');
if (!gradle.includes(`applicationId '${app.android.package}'`) && !gradle.includes(`applicationId "${app.android.package}"`))
  problems.push(`android/app/build.gradle: applicationId ${app.android.package} missing`);
expectIn('android/app/src/main/AndroidManifest.xml', `android:scheme="${app.scheme}"`, 'the link scheme');
expectIn('android/settings.gradle', 'expo-autolinking-settings', 'Expo autolinking');
const pbx = readdirSync('ios').find((f) => f.endsWith('.xcodeproj'));
expectIn(`ios/${pbx}/project.pbxproj`, `PRODUCT_BUNDLE_IDENTIFIER = "${app.ios.bundleIdentifier}";`, 'the bundle identifier');
const plist = readdirSync('ios')
  .map((d) => join('ios', d, 'Info.plist'))
  .find((p) => existsSync(p));
expectIn(plist, `<string>${app.scheme}</string>`, 'the link scheme');
expectIn('ios/Podfile', 'use_expo_modules!', 'Expo autolinking');
expectIn('ios/Podfile', 'use_native_modules', 'React Native autolinking');
expectIn(plist, '<key>NSCameraUsageDescription</key>', "the AR scene's camera usage text");

// Every dependency with native code, per platform, against what autolinking links: Expo modules
// (expo-module.config.json) through Expo's autolinking, others (android/, a podspec) through React
// Native's. A package can be both (an Expo adapter beside a React Native module).
const CORE = new Set(['react-native']);
function wanted(name, platform) {
  const dir = join('node_modules', name);
  const expoConfig = join(dir, 'expo-module.config.json');
  const expoPlatforms = existsSync(expoConfig) ? (JSON.parse(readFileSync(expoConfig, 'utf8')).platforms ?? []) : [];
  const expo = expoPlatforms.some((p) => p === platform || (platform === 'ios' && p === 'apple'));
  const native =
    platform === 'android' ? existsSync(join(dir, 'android')) : readdirSync(dir).some((f) => f.endsWith('.podspec'));
  return { expo, native };
}
const autolinking = (...args) =>
  JSON.parse(execFileSync('npx', ['expo-modules-autolinking', ...args, '--json'], { encoding: 'utf8' }));
const deps = Object.keys(require('./package.json').dependencies).filter((n) => !CORE.has(n));
for (const platform of ['android', 'ios']) {
  const expoLinked = new Set(
    autolinking('resolve', '--platform', platform === 'ios' ? 'apple' : platform).modules.map((m) => m.packageName),
  );
  const rn = autolinking('react-native-config', '--platform', platform).dependencies ?? {};
  const rnLinked = new Set(Object.keys(rn).filter((n) => rn[n].platforms?.[platform]));
  const linked = [];
  for (const name of deps) {
    const want = wanted(name, platform);
    if (!want.expo && !want.native) continue;
    if (want.expo ? expoLinked.has(name) : expoLinked.has(name) || rnLinked.has(name)) linked.push(name);
    else problems.push(`${platform}: the native module ${name} is not autolinked`);
  }
  // the phone's viewer (react-native-webview) and the local AR module, which package.json does not list
  for (const name of ['react-native-webview', 'orvex-ar-scene']) {
    if (!linked.includes(name) && (expoLinked.has(name) || rnLinked.has(name))) linked.push(name);
    if (!linked.includes(name)) problems.push(`${platform}: ${name} is not autolinked`);
  }
  console.log(`${platform}: ${linked.length} native modules linked: ${linked.join(', ')}`);
}

if (problems.length) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
console.log('The generated Android and iOS projects are complete');
EOF
