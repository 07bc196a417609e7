import { Asset } from 'expo-asset';
import { useState, type CSSProperties } from 'react';

import type { CardImageProps, CardImageSource } from './card_model_image';

export type { CardImageProps, CardImageSource } from './card_model_image';

function uriOf(source: CardImageSource): string {
  return typeof source === 'number' ? Asset.fromModule(source).uri : source.uri;
}

/**
 * A card picture as a plain <img>: the library mounts and drops hundreds of them while it scrolls, and
 * the image widgets' own size measuring lays out the whole page each time. Network pictures come here
 * already fetched with their headers (the caller's cache), and fade in over the logo in 500 ms.
 */
export function CardImage({ source, size, fit = 'cover', network = false, placeholder, onError }: CardImageProps) {
  const [loaded, setLoaded] = useState(!network);
  const box: CSSProperties = { width: size, height: size, objectFit: fit, display: 'block' };
  const img = (
    <img
      src={uriOf(source)}
      alt=""
      draggable={false}
      decoding="async"
      style={network ? { ...box, opacity: loaded ? 1 : 0, transition: 'opacity 500ms' } : box}
      onLoad={() => setLoaded(true)}
      onError={(e) => onError?.(e.nativeEvent)}
    />
  );
  if (!network || placeholder == null) return img;
  return (
    <div style={{ position: 'relative', width: size, height: size }}>
      <img src={uriOf(placeholder)} alt="" draggable={false} style={{ ...box, position: 'absolute', inset: 0 }} />
      <div style={{ position: 'absolute', inset: 0 }}>{img}</div>
    </div>
  );
}
