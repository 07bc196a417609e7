import { setDracoDecoderLoader } from '../core/draco_source';
import { loadDracoDecoder } from './worker_draco';

// In the browser the page converts by itself where no worker starts: it fetches the Draco decoder
// as the worker does.

/** Gives the converter on this page the Draco decoder's loader. */
export function installPageDracoDecoder(): void {
  setDracoDecoderLoader(loadDracoDecoder);
}
