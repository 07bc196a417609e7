import type { Connectivity, ConnectionType } from '../ports';

/** A connection that tests set; Wi-Fi until told otherwise. */
export class StubConnectivity implements Connectivity {
  private type: ConnectionType;
  private listeners = new Set<(type: ConnectionType) => void>();
  /** How many times the connection was asked for. */
  checks = 0;
  /** Set by tests that want the offline session tried again on a timer. */
  offlineRetryMs?: { first: number; max: number };

  constructor(initial: ConnectionType = 'wifi') {
    this.type = initial;
  }

  set(type: ConnectionType): void {
    this.type = type;
    for (const listener of [...this.listeners]) listener(type);
  }

  async checkConnectivity(): Promise<ConnectionType> {
    this.checks++;
    return this.type;
  }

  onConnectivityChanged(listener: (type: ConnectionType) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
