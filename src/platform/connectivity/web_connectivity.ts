import type { Connectivity, ConnectionType } from '../ports';

interface NetworkInformationLike {
  type?: string;
}

const KNOWN: readonly ConnectionType[] = ['wifi', 'cellular', 'ethernet', 'bluetooth', 'other'];

/** The browser's online state; the kind of connection where the browser tells it. */
export class WebConnectivity implements Connectivity {
  // The browser's online flag says nothing of the cloud: an offline session is tried again now and then.
  readonly offlineRetryMs = { first: 30_000, max: 5 * 60_000 };

  private current(): ConnectionType {
    const nav = globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined;
    if (!nav) return 'unknown';
    // Checked before the type, so being offline wins over it. Only an explicit false counts; an
    // undefined onLine goes on to the type.
    if (nav.onLine === false) return 'none';
    const type = nav.connection?.type as ConnectionType | undefined;
    // A browser that doesn't tell the type gives "other", which here means online by unknown
    // means.
    return type && KNOWN.includes(type) ? type : 'other';
  }

  async checkConnectivity(): Promise<ConnectionType> {
    return this.current();
  }

  onConnectivityChanged(listener: (type: ConnectionType) => void): () => void {
    // Without window events there is nothing to listen to, so the caller gets an unsubscribe that
    // does nothing.
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
    const changed = () => listener(this.current());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }
}
