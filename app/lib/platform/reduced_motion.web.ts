// Whether the person asked the system for less motion (`prefers-reduced-motion: reduce`): then
// nothing animates (spinners stand still, boxes appear and go without fading, lists jump
// instead of scrolling).
const query = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;

export function reduceMotion(): boolean {
  return query?.matches ?? false;
}
