/*
 * Keeps a launch link and a set of listeners in memory; send() hands a link synchronously to
 * whoever is subscribed at that moment.
 */
import type { Links } from '../ports';

/** Links driven by the caller: tests set the launch link and send later ones. */
export class StubLinks implements Links {
  private listeners = new Set<(url: string) => void>();

  constructor(
    private initialLink: string | null = null,
    private readonly failInitial = false,
  ) {}

  async getInitialLink(): Promise<string | null> {
    if (this.failInitial) throw new Error('No launch link service');
    return this.initialLink;
  }

  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async resolveToLocalFile(url: string): Promise<string | null> {
    if (url.startsWith('file://')) return decodeURIComponent(url.slice('file://'.length));
    return url.startsWith('/') ? url : null;
  }

  send(url: string): void {
    // Loops over a copy, so a listener that unsubscribes or adds another during the call does not
    // change who receives this link.
    for (const l of [...this.listeners]) l(url);
  }
}
