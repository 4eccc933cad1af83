// Scroll position of the message list, measured from the end where the newest message
// stands: distance 0 shows the newest message, whatever way the list view lays its rows out.
import { Easing } from 'react-native';

export interface ScrollableView {
  /** How far the viewport is from the newest end now. */
  distanceFromNewest(): number;
  /** Puts the viewport this far from the newest end, without animation. */
  jumpToDistance(distance: number): void;
}

const easeIn = Easing.bezier(0.42, 0, 1, 1);

export class ChatScrollController {
  private _view: ScrollableView | null = null;
  private _frame: ReturnType<typeof requestAnimationFrame> | null = null;
  private _disposed = false;

  /** Whether a list view is attached. */
  get hasClients(): boolean {
    return this._view !== null;
  }

  attach(view: ScrollableView): void {
    if (this._disposed) return;
    this._view = view;
  }

  detach(view: ScrollableView): void {
    if (this._view !== view) return;
    this._stop();
    this._view = null;
  }

  /**
   * Animates to the given distance from the newest end. Each frame is placed relative to
   * the end as it stands then, so rows laid out during the animation are reached too.
   */
  animateTo(distance: number, durationMs: number, curve: (t: number) => number = easeIn): void {
    const view = this._view;
    if (!view || this._disposed) return;
    this._stop();
    const from = view.distanceFromNewest();
    let start: number | null = null;
    const step = (now: number) => {
      if (this._view !== view) return;
      if (start === null) start = now;
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      view.jumpToDistance(from + (distance - from) * curve(t));
      this._frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this._frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
    this._view = null;
  }

  private _stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}
