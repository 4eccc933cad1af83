/*
 * Checks the timing of the overlay's boxes on fake timers, both through the overlay object's phase
 * and through the text that OverlayHost renders. Tests start a box inside act, step the clock to
 * one millisecond before a change and then onto it. The overlay's state belongs to its module and
 * outlives a rendered tree, so it is emptied after each test.
 */
import { act, renderPlain, screen } from '../../test/test_utils';
import { PexoUtils } from '../tarn/kit';
import { FADE_MS, overlay, OverlayHost, TOAST_STAY_MS } from './overlay';

beforeEach(() => jest.useFakeTimers());
// dismiss() only starts the fade-out; running the pending timers ends it and removes the box. Both
// need the fake clock, so real timers return last.
afterEach(() => {
  act(() => {
    overlay.dismiss();
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

/**
 * The flag flips in a promise callback, so it is read only after an awaited act has let such
 * callbacks run.
 */
function settled(promise: Promise<void>) {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('overlay', () => {
  // Counted from the start: fully shown at 200 ms, fading from 2200 ms, gone at 2400 ms.
  it('a toast completes when its fade-in ends, stays 2 s, then fades out by itself', async () => {
    renderPlain(<OverlayHost />);
    let done!: () => boolean;
    act(() => {
      done = settled(PexoUtils.toast('更换成功'));
    });
    expect(screen.getByText('更换成功')).toBeTruthy();
    await advance(FADE_MS - 1);
    expect(done()).toBe(false);
    await advance(1);
    expect(done()).toBe(true);
    expect(overlay.current?.phase).toBe('shown');
    await advance(TOAST_STAY_MS - 1);
    expect(overlay.current?.phase).toBe('shown');
    await advance(1);
    expect(overlay.current?.phase).toBe('out');
    await advance(FADE_MS);
    expect(screen.queryByText('更换成功')).toBeNull();
  });

  it('loading stays until dismissed, then fades out over 200 ms', async () => {
    renderPlain(<OverlayHost />);
    let done!: () => boolean;
    act(() => {
      done = settled(PexoUtils.loading());
    });
    await advance(FADE_MS);
    expect(done()).toBe(true);
    await advance(60_000);
    expect(screen.getByText('注销中...')).toBeTruthy();
    act(() => overlay.dismiss());
    await advance(FADE_MS - 1);
    expect(screen.getByText('注销中...')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('注销中...')).toBeNull();
  });

  it('a toast replaces the busy indicator at once, and the replaced caller is released', async () => {
    renderPlain(<OverlayHost />);
    let loadingDone!: () => boolean;
    act(() => {
      loadingDone = settled(overlay.showLoading('注销中...'));
    });
    // Halfway through the fade-in the loading promise is still pending, so only the replacement
    // can settle it.
    await advance(FADE_MS / 2);
    act(() => {
      void overlay.showToast('密码重置成功');
    });
    await advance(0);
    expect(loadingDone()).toBe(true);
    expect(screen.queryByText('注销中...')).toBeNull();
    expect(screen.getByText('密码重置成功')).toBeTruthy();
    // The old box's timers are gone: the toast keeps its own full schedule.
    await advance(FADE_MS + TOAST_STAY_MS - 1);
    expect(overlay.current?.phase).toBe('shown');
  });
});
