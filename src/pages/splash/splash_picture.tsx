import { createContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { splashColors } from './splash_colors';

export const SPLASH_DURATION_MS = 1000;
export const SPLASH_UPPER_BOUND = 4;

/**
 * When the splash animation started and how big the splash was. The app draws the splash once before its
 * screens' code has arrived and again in the navigator afterwards; both drawings share one clock, so the
 * animation carries on where it was.
 */
export class SplashClock {
  private startedAt: number | null = null;
  private lastSize: { width: number; height: number } | null = null;

  /** When the animation started; null before. */
  get start(): number | null {
    return this.startedAt;
  }

  get size(): { width: number; height: number } | null {
    return this.lastSize;
  }

  /** Starts the clock unless it runs already; the time it started. */
  startAt(now: number): number {
    this.startedAt ??= now;
    return this.startedAt;
  }

  noteSize(size: { width: number; height: number }): void {
    this.lastSize = size;
  }

  /** Milliseconds until the triangle has grown (a quarter of the animation), counted from now if not started. */
  untilGrown(now: number = Date.now()): number {
    return Math.max(0, (this.startedAt ?? now) + SPLASH_DURATION_MS / SPLASH_UPPER_BOUND - now);
  }
}

export const newSplashClock = (): SplashClock => new SplashClock();

/** The clock the app shares between its two drawings of the splash; without one a splash keeps its own. */
export const SplashClockContext = createContext<SplashClock | null>(null);

/** The animation value (0 to 4) a time after the start. */
export function splashValueAt(elapsedMs: number): number {
  return Math.min(Math.max(elapsedMs, 0) / SPLASH_DURATION_MS, 1) * SPLASH_UPPER_BOUND;
}

/**
 * The filled triangle with the corners (W·t, 0), (W, 0) and (W, H·(1 − t)): the top border of an empty
 * box whose top and left borders are the triangle's legs (no drawing library needed). The box keeps the
 * whole triangle's size and is scaled by 1 − t from the top-right corner, so the growth moves no layout
 * (a browser counts a box that grows as a layout shift, a transform not).
 */
export function SplashTriangle({
  color,
  t,
  width,
  height,
}: {
  color: string;
  t: number;
  width: number;
  height: number;
}) {
  const scale = 1 - Math.min(Math.max(t, 0), 1);
  if (scale <= 0 || width <= 0 || height <= 0) return null;
  return (
    <View
      pointerEvents="none"
      testID="splash-triangle"
      style={[
        styles.triangle,
        {
          borderTopWidth: height,
          borderLeftWidth: width,
          borderTopColor: color,
          borderLeftColor: 'transparent',
          transform: [{ scale }],
        },
      ]}
    />
  );
}

/**
 * The splash screen's drawing: a triangle grows out of the top-right corner while the logo fades in
 * (first quarter second), a spinner shows from one second on. The animation starts after the first frame.
 */
export function SplashPicture({
  dark,
  clock,
  onFirstFrame,
}: {
  dark: boolean;
  clock: SplashClock;
  /** Called once, after the first frame has been shown. */
  onFirstFrame?: () => void;
}) {
  const colors = splashColors(dark);
  const [size, setSize] = useState(() => clock.size ?? { width: 0, height: 0 });
  const [v, setV] = useState(() => (clock.start === null ? 0 : splashValueAt(Date.now() - clock.start)));
  const firstFrame = useRef(onFirstFrame);
  useEffect(() => {
    firstFrame.current = onFirstFrame;
  }, [onFirstFrame]);

  useEffect(() => {
    // Frame by frame while the triangle grows and the logo fades in, then one step to the spinner.
    let disposed = false;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let first = true;
    const step = () => {
      if (disposed) return;
      const now = Date.now();
      const start = clock.startAt(now);
      const value = splashValueAt(now - start);
      setV(value);
      if (first) {
        first = false;
        firstFrame.current?.();
      }
      if (value >= SPLASH_UPPER_BOUND) return;
      if (value < 1) frame = requestAnimationFrame(step);
      else timer = setTimeout(step, Math.max(0, start + SPLASH_DURATION_MS - now));
    };
    frame = requestAnimationFrame(step);
    return () => {
      disposed = true;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [clock]);

  const t = 1 - Math.min(v, 1);
  const onLayout = (e: LayoutChangeEvent) => {
    const next = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
    clock.noteSize(next);
    setSize(next);
  };
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]} onLayout={onLayout} testID="splash-view">
      {size.width > 0 ? <SplashTriangle color={colors.band} t={t} width={size.width} height={size.height} /> : null}
      <Image
        source={require('../../../assets/logo_big.png')}
        style={[styles.logo, { opacity: 1 - t }]}
        resizeMode="contain"
        accessibilityLabel="Orvex"
        testID="splash-logo"
      />
      {v >= SPLASH_UPPER_BOUND ? (
        <View style={styles.spinner} testID="splash-spinner">
          <ActivityIndicator size={48} color={colors.progress} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  triangle: { position: 'absolute', top: 0, right: 0, width: 0, height: 0, transformOrigin: 'top right' },
  // on a white disc, as everywhere: the mark's dark ring would fade into the navy half of the screen
  logo: { height: 156, width: 156, borderRadius: 78, backgroundColor: '#ffffff' },
  spinner: { position: 'absolute', bottom: 64, left: 0, right: 0, alignItems: 'center' },
});
