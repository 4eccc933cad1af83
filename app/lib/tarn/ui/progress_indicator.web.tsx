// react-native-paper's circular progress indicator in the browser: the same views, sizes and
// motion (two half-circle arcs turning in a loop of 2.4 s), moved frame by frame as the kit's
// animation library moves them, without that library in the first bundle.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { reduceMotion } from '../../platform/reduced_motion';
import type { ProgressIndicatorProps } from './progress_indicator';

const DURATION_MS = 2400;
/** The kit samples the arcs' swing at 60 frames a second and moves linearly between samples. */
const FRAMES = (60 * DURATION_MS) / 1000;
const swingEasing = cubicBezier(0.4, 0.0, 0.7, 1.0);

/**
 * The CSS cubic-bezier easing through (x1, y1) and (x2, y2): the same curve as the animation
 * library's `Easing.bezier`, without that module (and the rest of the easings) in the first
 * bundle. Finds the curve's parameter for `x` by bisection, then reads its `y`.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (t: number, p1: number, p2: number) => 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  return (x) => {
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (at(mid, x1, x2) < x) low = mid;
      else high = mid;
    }
    return at((low + high) / 2, y1, y2);
  };
}

/** Each arc's swing in degrees at each sample: out and back, eased. */
const SWINGS = [0, 1].map((index) =>
  Array.from({ length: FRAMES }, (_, frame) => {
    let progress = (2 * frame) / (FRAMES - 1);
    if (progress > 1) progress = 2 - progress;
    const start = index ? 360 - 15 : -(180 - 15);
    return (index ? -1 : 1) * (180 - 30) * swingEasing(progress) + start;
  }),
);

/**
 * When the indicator that index.html draws before any script began turning (on the document's
 * timeline), read while it is still there: the app's indicators turn in phase with it, so the
 * first render that replaces it shows no jump.
 */
const bootStart: number | undefined = (() => {
  if (typeof document === 'undefined') return undefined;
  const turn = document.querySelector('#boot-progress-indicator .turn');
  const start = turn?.getAnimations?.()[0]?.startTime;
  return typeof start === 'number' ? start : undefined;
})();

function swingAt(index: number, t: number): number {
  const at = t * (FRAMES - 1);
  const frame = Math.min(Math.floor(at), FRAMES - 2);
  const samples = SWINGS[index];
  return samples[frame] + (samples[frame + 1] - samples[frame]) * (at - frame);
}

export function ProgressIndicator({ size, color, accessibilityLabel }: ProgressIndicatorProps) {
  const across = size === 'small' ? 24 : 48;
  const turns = [useRef<View>(null), useRef<View>(null)];
  const swings = [useRef<View>(null), useRef<View>(null)];

  useEffect(() => {
    // Without motion the arcs stand still where they start.
    if (reduceMotion()) return;
    // In the browser a view's ref is its element.
    const style = (ref: { current: View | null }) => (ref.current as unknown as HTMLElement | null)?.style;
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= bootStart ?? now;
      const t = ((now - start) % DURATION_MS) / DURATION_MS;
      for (const index of [0, 1]) {
        const turn = style(turns[index]);
        const swing = style(swings[index]);
        if (turn) turn.transform = `rotate(${45 + 2 * 360 * t}deg)`;
        if (swing) swing.transform = `translateY(${index ? -across / 2 : 0}px) rotate(${swingAt(index, t)}deg)`;
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
    // The refs are the same objects on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [across]);

  const box = { width: across, height: across };
  const half = { width: across, height: across / 2, overflow: 'hidden' as const };
  return (
    <View
      style={styles.container}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityLabel={accessibilityLabel}>
      <View style={box}>
        {[0, 1].map((index) => (
          <View key={index} style={styles.layer}>
            <View ref={turns[index]} style={[box, { transform: [{ rotate: '45deg' }] }]}>
              <View style={[half, index ? { top: across / 2 } : null]}>
                <View
                  ref={swings[index]}
                  style={[box, { transform: [{ translateY: index ? -across / 2 : 0 }, { rotate: `${SWINGS[index][0]}deg` }] }]}>
                  <View style={half}>
                    <View style={[box, { borderColor: color, borderWidth: across / 10, borderRadius: across / 2 }]} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
});
