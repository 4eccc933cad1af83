// Whether the person asked the system for less motion: then nothing animates (spinners stand
// still, boxes appear and go without fading, lists jump instead of scrolling). On a phone the
// platform's setting, read at start and followed (reduced_motion.web.ts for the browser).
import { AccessibilityInfo } from 'react-native';

let reduced = false;
void AccessibilityInfo.isReduceMotionEnabled().then(
  (value) => {
    reduced = value;
  },
  () => undefined,
);
AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
  reduced = value;
});

export function reduceMotion(): boolean {
  return reduced;
}
