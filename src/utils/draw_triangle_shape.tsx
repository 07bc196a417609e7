import Svg, { Polygon } from 'react-native-svg';

export interface DrawTriangleSplashShapeProps {
  color: string;
  /** 1: nothing drawn; 0: the half of the box above its top-left to bottom-right diagonal. */
  t: number;
  width: number;
  height: number;
}

/** The splash triangle: corners (W·t, 0), (W, 0) and (W, H·(1 − t)). */
export function DrawTriangleSplashShape({ color, t, width, height }: DrawTriangleSplashShapeProps) {
  const f = Math.min(Math.max(t, 0), 1);
  const points = `${width * f},0 ${width},0 ${width},${height * (1 - f)}`;
  return (
    <Svg width={width} height={height} style={{ position: 'absolute', left: 0, top: 0 }} pointerEvents="none">
      <Polygon points={points} fill={color} testID="splash-triangle" />
    </Svg>
  );
}
