// The web's cache of signed card pictures, and the rule that no refused request is made for them.

/**
 * The web's picture cache: signed thumbnails fetched once per address (the address carries the
 * modification time), kept as data: addresses. Phones use expo-image's own disk cache with the headers.
 * A fetch that no card waits for any more (its row went, as at a sign-out) is aborted, and a picture is
 * not asked for at all without a signature (signed out): neither ends in a refused request.
 */
const WEB_CACHE_LIMIT = 2000;

interface WebLoad {
  readonly picture: Promise<string>;
  readonly controller: AbortController;
  users: number;
  settled: boolean;
}

const webThumbnails = new Map<string, WebLoad>();
/** The pictures of `webThumbnails` that have arrived: a card coming back shows its picture at once. */
export const webThumbnailsReady = new Map<string, string>();

class NotSignedIn extends Error {}

export function webThumbnail(
  url: string,
  headers: () => Promise<Record<string, string>>,
  read: (blob: Blob) => Promise<string> = dataUrl,
): { picture: Promise<string>; release: () => void } {
  let load = webThumbnails.get(url);
  if (!load) {
    const controller = new AbortController();
    const picture = (async () => {
      const signed = await headers();
      if (!signed.Authorization) throw new NotSignedIn('No credentials to sign the picture request');
      const res = await fetch(url, { headers: signed, cache: 'default', signal: controller.signal });
      if (!res.ok) throw new Error(`Thumbnail answered ${res.status}`);
      const uri = await read(await res.blob());
      if (webThumbnails.get(url)?.controller === controller) webThumbnailsReady.set(url, uri);
      return uri;
    })();
    const entry: WebLoad = { picture, controller, users: 0, settled: false };
    load = entry;
    webThumbnails.set(url, entry);
    // A failure is not kept: the next drawing asks again.
    picture.then(
      () => (entry.settled = true),
      () => {
        entry.settled = true;
        if (webThumbnails.get(url) === entry) webThumbnails.delete(url);
      },
    );
    if (webThumbnails.size > WEB_CACHE_LIMIT) {
      const oldest = webThumbnails.keys().next().value as string;
      webThumbnails.delete(oldest);
      webThumbnailsReady.delete(oldest);
    }
  }
  const entry = load;
  entry.users++;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    entry.users--;
    // a card drawn again at once (a new record of the same model) takes the same fetch over
    queueMicrotask(() => {
      if (entry.users > 0 || entry.settled) return;
      entry.controller.abort();
      if (webThumbnails.get(url) === entry) webThumbnails.delete(url);
    });
  };
  return { picture: entry.picture, release };
}

/** A signed picture already being fetched: a card joins it at once, outside the turns of new loads. */
export function webThumbnailUnderWay(url: string): boolean {
  const load = webThumbnails.get(url);
  return load != null && !load.settled;
}

/**
 * A picture's bytes as a data: address. Object URLs would do, but Chromium registers each one with a
 * synchronous call to the browser process, which stalls scrolling when hundreds of cards come in.
 */
export function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}
