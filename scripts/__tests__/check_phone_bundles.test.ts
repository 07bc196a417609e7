/*
 * Starts from one bundle that the check accepts and changes a single thing per case, so each case
 * must yield exactly one problem line. What is required and forbidden comes from projectFacts
 * reading the source tree, while asset lists and JavaScript text are invented, so no export runs.
 * Because the tree is read for real, renaming a module listed in the first test breaks that test
 * even when the check itself is right.
 */
import { join } from 'node:path';
import { bundleProblems, projectFacts, type PhoneBundle } from '../check_phone_bundles';

// The rules of the phone-bundle check over this project's real tree, against made-up module lists:
// a sound bundle passes, and each fault a phone build can have is named.

const facts = { ...projectFacts(join(__dirname, '..', '..')), viewerPage: '<!doctype html><p>viewer' };

/**
 * Must hold every path of facts.required and the same page text as facts.viewerPage, or each case
 * below would report an extra problem. The SDK entries sit under dist-es, which passes where
 * dist-cjs would not.
 */
const sound: PhoneBundle = {
  platform: 'android',
  modules: [
    ...facts.required.map((r) => r.path),
    'src/engine/core/read_gltf.ts',
    'node_modules/@aws-sdk/client-cognito-identity/dist-es/runtimeConfig.native.js',
    'node_modules/@smithy/core/dist-es/submodules/serde/index.native.js',
    'node_modules/@smithy/fetch-http-handler/dist-es/index.js',
    'node_modules/buffer/index.js',
  ],
  assetExts: ['png', 'ttf', 'glb'],
  text: '__d(function (global, _$$_REQUIRE, _$$_IMPORT_DEFAULT) { var fs = _$$_REQUIRE(_dependencyMap[0]); });',
  htmlAssets: ['<!doctype html><p>viewer'],
};

/**
 * A path that is not in the sound bundle leaves it unchanged, and the case then fails with no
 * problem found.
 */
const without = (path: string): PhoneBundle => ({ ...sound, modules: sound.modules.filter((m) => m !== path) });
const withModule = (path: string): PhoneBundle => ({ ...sound, modules: [...sound.modules, path] });

describe('phone bundle check', () => {
  it('knows the phone twins, the web-only modules and the ports from the tree', () => {
    const required = facts.required.map((r) => r.path);
    const forbidden = facts.forbidden.map((r) => r.path);
    // arrayContaining lets the tree gain modules without a change here. expo_file_system.ts has no
    // .native suffix, so it gets in through the imports of create_ports.native.ts and not as a
    // twin.
    expect(required).toEqual(
      expect.arrayContaining([
        'src/platform/create_ports.native.ts',
        'src/providers/aws_provider/cognito_loader.native.ts',
        'src/engine/web/worker_client.native.ts',
        'src/platform/file_system/expo_file_system.ts',
        'src/platform/package_info/package_info.native.ts',
      ]),
    );
    // Different rules lead here: create_ports.web.ts is caught by its suffix, create_ports.ts
    // because a .native.ts twin replaces it, and opfs_file_system.ts as a port that only the web's
    // create_ports imports.
    expect(forbidden).toEqual(
      expect.arrayContaining([
        'src/platform/create_ports.web.ts',
        'src/platform/create_ports.ts',
        'src/providers/aws_provider/cognito_loader.ts',
        'src/engine/web/worker_client.ts',
        'src/engine/web/page_draco.web.ts',
        'src/platform/file_system/opfs_file_system.ts',
        'src/platform/http/web_http.ts',
      ]),
    );
    // a module both platforms use is neither
    expect(forbidden).not.toContain('src/platform/key_value/async_storage_kv.ts');
    expect(bundleProblems(sound, facts)).toEqual([]);
  });

  // Some rows fit two package rules, and the first match gives the reason:
  // credential-provider-node also has a name ending in -node, but it is reported as the credential
  // chain because that test comes earlier.
  it.each<[string, PhoneBundle, string]>([
    ['a missing phone twin', without('src/platform/create_ports.native.ts'), 'create_ports.native.ts is missing'],
    ['the start-up missing', without('src/main.ts'), 'src/main.ts is missing'],
    ['the shared module beside its twin', withModule('src/platform/create_ports.ts'), 'create_ports.ts is in it'],
    ['a web twin', withModule('src/engine/web/page_draco.web.ts'), 'page_draco.web.ts is in it (a web-only module)'],
    ['the OPFS file system', withModule('src/platform/file_system/opfs_file_system.ts'), 'web-only port'],
    ['the conversion worker', withModule('src/engine/web/convert_worker.ts'), 'phones start no workers'],
    ["draco3d's Node glue", withModule('node_modules/draco3d/draco_decoder_nodejs.js'), 'draco3d (phones decode'],
    [
      "the SDK's Node build",
      withModule('node_modules/@aws-sdk/client-cognito-identity/dist-cjs/index.js'),
      "the AWS SDK's Node build of @aws-sdk/client-cognito-identity",
    ],
    [
      "the SDK's Node credential chain",
      withModule('node_modules/@aws-sdk/credential-provider-node/dist-es/index.js'),
      'Node credential chain',
    ],
    [
      'the Node HTTP handler',
      withModule('node_modules/@smithy/node-http-handler/dist-es/index.js'),
      'Node-only package',
    ],
    ['a WebAssembly asset', { ...sound, assetExts: [...sound.assetExts, 'wasm'] }, 'a WebAssembly asset'],
    ['wasm inside the code', { ...sound, text: 'var w = "AGFzbQEAAAAB";' }, 'WebAssembly is embedded'],
    ["the viewer's page missing", { ...sound, htmlAssets: [] }, 'viewer_page.html is not among its assets'],
    ["an old viewer's page", { ...sound, htmlAssets: ['<!doctype html><p>old'] }, 'not among its assets as built'],
    ['a require("fs") left in the code', { ...sound, text: 'var fs = require("fs");' }, 'Node built-in "fs"'],
    ['an import("node:zlib") left in the code', { ...sound, text: "import('node:zlib')" }, '"node:zlib"'],
  ])('names %s', (_label, bundle, message) => {
    const problems = bundleProblems(bundle, facts);
    // An exact count also catches one fault being reported twice, which looking for the message
    // alone would miss.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it('leaves alone what only looks like a require of a built-in', () => {
    // Each call is passed over for its own reason: the dot before the first, the capital R in the
    // second, no quoted name in the third, and in the last a quoted name that is no Node built-in.
    const text = 'm.require("fs"); nodeOnlyRequire("node:zlib"); _$$_REQUIRE(_dependencyMap[2]); require("buffer-x");';
    expect(bundleProblems({ ...sound, text }, facts)).toEqual([]);
  });
});
