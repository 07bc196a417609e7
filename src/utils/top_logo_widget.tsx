import { useState } from 'react';
import { Image, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import Svg, { Polygon } from 'react-native-svg';

import type { AppTheme } from './themes';

export const TOP_LOGO_HEIGHT = 120;

/** The band colour: white under the dark theme, else the theme's dark primary colour. */
export function bandColor(theme: AppTheme): string {
  return theme.dark ? '#ffffff' : theme.orvex.darkPrimary;
}

/**
 * What the logo sits on. The mark is drawn in the dark primary colour on a clear ground, so on its own it
 * all but vanishes on the dark theme's background and where it overlaps the band; on a white disc it reads
 * the same everywhere, in both themes.
 */
export const LOGO_BACKING = '#ffffff';

/** The product logo, `size` high, on its white disc. */
export function LogoPicture({
  size,
  style,
  testID = 'logo-picture',
}: {
  size: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View
      style={[
        { width: size, height: size, borderRadius: size / 2, backgroundColor: LOGO_BACKING, overflow: 'hidden' },
        style,
      ]}
      testID={testID}
    >
      <Image
        source={require('../../assets/logo_orvex.png')}
        style={{ width: size, height: size }}
        resizeMode="contain"
        accessibilityLabel="Orvex"
      />
    </View>
  );
}

/**
 * The slanted logo band, as wide as its parent and 120·factor high: a shape covering the top and the left
 * edge whose lower edge rises from the bottom-left corner to a tenth of the height at the right; the logo
 * sits at its bottom centre while the factor is above 0.9.
 */
export function TopLogoWidget({ factor = 1 }: { factor?: number }) {
  const theme = useTheme<AppTheme>();
  const [width, setWidth] = useState(0);
  const height = TOP_LOGO_HEIGHT * Math.max(factor, 0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View style={{ width: '100%', height }} onLayout={onLayout} testID="top-logo-widget">
      {width > 0 && height > 0 ? (
        <Svg width={width} height={height} style={{ position: 'absolute', left: 0, top: 0 }}>
          <Polygon points={`0,0 ${width},0 ${width},${height / 10} 0,${height}`} fill={bandColor(theme)} />
        </Svg>
      ) : null}
      {factor > 0.9 ? (
        <LogoPicture
          size={96}
          style={{ position: 'absolute', bottom: 0, alignSelf: 'center' }}
          testID="top-logo-image"
        />
      ) : null}
    </View>
  );
}
