import { EngineError, type ViewerArgs } from '../engine_types';

// On a phone the built-in viewer is a page in a web view, shown by a host the app mounts at its root
// (PhoneViewerHost). The engine hands it each request here; without a host (Node, a test without the
// app) the viewer is not available.

export interface PhoneViewerRequest {
  args: ViewerArgs;
  resolve(path: string | null): void;
  reject(error: EngineError): void;
}

type Host = (request: PhoneViewerRequest) => void;

let host: Host | null = null;

/** The mounted host takes the requests; gives the function that removes it. */
export function setPhoneViewerHost(next: Host): () => void {
  host = next;
  return () => {
    if (host === next) host = null;
  };
}

export function hasPhoneViewerHost(): boolean {
  return host !== null;
}

export function openPhoneViewer(args: ViewerArgs): Promise<string | null> {
  const current = host;
  if (!current) return Promise.reject(new EngineError('The 3D viewer is not available on this device', 'unavailable'));
  return new Promise((resolve, reject) => current({ args, resolve, reject }));
}
