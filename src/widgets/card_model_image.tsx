import { Image } from 'expo-image';

export type CardImageSource = number | { uri: string; headers?: Record<string, string>; cacheKey?: string };

export interface CardImageProps {
  source: CardImageSource;
  size: number;
  fit?: 'cover' | 'contain';
  /** Network pictures: the disk cache keyed by URL, the logo underneath and a 500 ms fade. */
  network?: boolean;
  placeholder?: number;
  onError?: (error: unknown) => void;
}

/** A card picture through expo-image (its disk cache, request headers and fade). */
export function CardImage({ source, size, fit = 'cover', network = false, placeholder, onError }: CardImageProps) {
  const box = { width: size, height: size };
  if (!network) {
    return <Image source={source} style={box} contentFit={fit} cachePolicy="none" onError={onError} />;
  }
  return (
    <Image
      source={source}
      placeholder={placeholder}
      placeholderContentFit="cover"
      style={box}
      contentFit={fit}
      cachePolicy="disk"
      transition={{ duration: 500, effect: 'cross-dissolve' }}
      onError={onError}
    />
  );
}
