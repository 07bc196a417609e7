import type { Links } from '../ports';

/**
 * In the browser the launch link is the page's "link" query parameter (for example a model address
 * handed over by another page). Files are handed over through the picker, not through links.
 */
export class WebLinks implements Links {
  async getInitialLink(): Promise<string | null> {
    if (typeof window === 'undefined') return null;
    return new URL(window.location.href).searchParams.get('link');
  }

  onLink(listener: (url: string) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const onMessage = (event: MessageEvent) => {
      if (event.origin === window.location.origin && typeof event.data?.orvexLink === 'string') {
        listener(event.data.orvexLink);
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }

  async resolveToLocalFile(url: string): Promise<string | null> {
    return url.startsWith('/') ? url : null;
  }
}
