// Draco decoding in the conversion worker (and on the page where no worker starts): draco3d's own
// decoder (its JS glue and wasm). The wasm is an asset of the web app, fetched and started only
// when the first Draco-compressed model arrives; the glue is given its bytes, so it never looks
// for a file system.
/* eslint-disable @typescript-eslint/no-require-imports */

/** The decoder module, loaded once per worker. */
export async function loadDracoDecoder(): Promise<unknown> {
  // the bundlers give an asset's address (Metro) or its file name beside the worker (esbuild)
  const asset = require('draco3d/draco_decoder.wasm') as string | { default?: string; uri?: string };
  const address = typeof asset === 'string' ? asset : (asset.default ?? asset.uri ?? '');
  const response = await fetch(new URL(address, self.location.href));
  if (!response.ok) throw new Error(`the Draco decoder could not be fetched (${response.status})`);
  const wasmBinary = await response.arrayBuffer();
  const createDecoderModule =
    require('draco3d/draco_decoder_nodejs.js') as (typeof import('draco3d'))['createDecoderModule'];
  return createDecoderModule({ wasmBinary });
}
