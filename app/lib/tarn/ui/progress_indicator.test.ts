/*
 * Compares the indicator's bisection easing with React Native's at 201 evenly spaced points from 0
 * to 1, to within 0.000005.
 */
import { Easing } from 'react-native';
import { cubicBezier } from './progress_indicator.web';

test.each([
  [0.4, 0.0, 0.7, 1.0],
  [0.42, 0, 1, 1],
  [0.25, 0.1, 0.25, 1],
])("the browser indicator's easing cubic-bezier(%p, %p, %p, %p) is the animation library's curve", (x1, y1, x2, y2) => {
  const mine = cubicBezier(x1, y1, x2, y2);
  const kit = Easing.bezier(x1, y1, x2, y2);
  for (let i = 0; i <= 200; i++) expect(mine(i / 200)).toBeCloseTo(kit(i / 200), 5);
});
