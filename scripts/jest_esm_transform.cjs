// Jest transform for the ES-module packages the Node tests load (three.js and its loaders, glTF
// Transform, fflate): esbuild turns them into CommonJS in milliseconds where Babel takes tens of
// seconds on a cold cache, which a test's first import would otherwise wait for.
const { transformSync } = require('esbuild');
const { createHash } = require('node:crypto');
const { pathToFileURL } = require('node:url');

const VERSION = require('esbuild/package.json').version;

module.exports = {
  getCacheKey(source, filename) {
    return createHash('sha256').update(VERSION).update('\0').update(filename).update('\0').update(source).digest('hex');
  },
  process(source, filename) {
    const result = transformSync(source, {
      loader: 'js',
      format: 'cjs',
      target: 'node20',
      sourcemap: 'inline',
      sourcefile: filename,
      // a module's own address, as in the browser (loaders find their wasm beside them)
      define: { 'import.meta.url': JSON.stringify(pathToFileURL(filename).href) },
    });
    return { code: result.code };
  },
};
