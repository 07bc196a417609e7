/*
 * Checks the geometry and colours of the logo band and the splash triangle by reading the points
 * and fill of the polygon they draw. The band is rendered under a light or dark theme and then
 * told its size, while the triangle gets its size as props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { DrawTriangleSplashShape } from '../draw_triangle_shape';
import { getDarkTheme, getLightTheme } from '../themes';
import { TopLogoWidget } from '../top_logo_widget';

function renderBand(factor: number, dark = false) {
  render(
    <PaperProvider theme={dark ? getDarkTheme() : getLightTheme()}>
      <TopLogoWidget factor={factor} />
    </PaperProvider>,
  );
  // No real layout runs under the test renderer, so the measured size is delivered by hand.
  fireEvent(screen.getByTestId('top-logo-widget'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 120 * factor } },
  });
}

function polygon() {
  // Takes the first node that has both points and fill; when nothing matches, reading props throws
  // and the test fails.
  return screen.UNSAFE_root.findAll(
    (n: { props: Record<string, unknown> }) => n.props.points !== undefined && n.props.fill !== undefined,
  )[0]!.props as { points: string; fill: string };
}

describe('TopLogoWidget', () => {
  // The right edge is a tenth of the height: at 0.95 the band is 120 * 0.95 = 114 high and its
  // right corner sits at 11.4. The logo's cut-off lies between 0.9 and 0.95.
  it.each([
    [1, 120, '0,0 400,0 400,12 0,120', true],
    [0.95, 114, '0,0 400,0 400,11.4 0,114', true],
    [0.9, 108, '0,0 400,0 400,10.8 0,108', false],
    [0.5, 60, '0,0 400,0 400,6 0,60', false],
  ])('at factor %s is %s high, shaped %s, logo shown: %s', (factor, height, points, logo) => {
    renderBand(factor);
    expect(screen.getByTestId('top-logo-widget')).toHaveStyle({ height });
    expect(polygon().points).toBe(points);
    expect(screen.queryByTestId('top-logo-image') !== null).toBe(logo);
  });

  it.each([
    [false, getLightTheme().orvex.darkPrimary],
    [true, '#ffffff'],
  ])('draws the band (dark theme %s) in %s', (dark, color) => {
    renderBand(1, dark);
    expect(polygon().fill).toBe(color);
  });
});

describe('DrawTriangleSplashShape', () => {
  // The first corner's x is width * t and the last corner's y is height * (1 - t), so t = 0.5
  // gives 200 and 400, and t = 1 shrinks the shape to a point.
  it.each([
    [1, '400,0 400,0 400,0'],
    [0.5, '200,0 400,0 400,400'],
    [0, '0,0 400,0 400,800'],
  ])('at t = %s has the corners %s', (t, points) => {
    render(<DrawTriangleSplashShape color="#002B53" t={t} width={400} height={800} />);
    expect(polygon().points).toBe(points);
  });
});
