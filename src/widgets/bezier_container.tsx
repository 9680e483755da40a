import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import { SPLASH_GRADIENT } from '../theme';
import { useScreenSize } from './screen_column';

export const BEZIER_ROTATION_RAD = -Math.PI / 3.5;

/** The closed outline the gradient box is cut to, for a box of the given size. */
export const ClipPainter = {
  getClip({ width: w, height: h }: { width: number; height: number }): string {
    return [
      'M 0 0',
      `L 0 ${h}`,
      `L ${w} ${h}`,
      `L ${w} 0`,
      `Q 0 0 ${0.2 * w} ${0.3 * h}`,
      `Q ${0.3 * w} ${0.5 * h} ${0.23 * w} ${0.6 * h}`,
      `Q 0 ${h} ${w} ${h}`,
      `L 0 ${h}`,
      'Z',
    ].join(' ');
  },
  // The outline depends only on the size, which is read again at every layout.
  shouldReclip(): boolean {
    return true;
  },
};

/** A box as wide as the screen and half as high, cut to the curve and turned about its centre. */
export function BezierContainer() {
  const { width, height } = useScreenSize();
  const boxHeight = 0.5 * height;
  return (
    <View
      pointerEvents="none"
      style={{ width, height: boxHeight, transform: [{ rotate: `${BEZIER_ROTATION_RAD}rad` }] }}
    >
      <Svg width={width} height={boxHeight} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id="splash" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={SPLASH_GRADIENT[0]} />
            <Stop offset="1" stopColor={SPLASH_GRADIENT[1]} />
          </LinearGradient>
        </Defs>
        <Path
          d={ClipPainter.getClip({ width, height: boxHeight })}
          fill="url(#splash)"
          fillRule="nonzero"
        />
      </Svg>
    </View>
  );
}
