/*
 * Drives the snackbar on a fake clock through its module-level functions while a mounted host
 * draws it. The showing snackbar is module state shared by both tests, so each must end with it
 * closed.
 */
import { act, renderPlain, screen } from '../../test/test_utils';
import { closeSnackbar, isSnackbarOpen, showSnackbar, SnackbarHost } from './snackbar';

beforeEach(() => jest.useFakeTimers());
// Closes before real timers return, so a pending timeout is cleared on the fake clock that created
// it.
afterEach(() => {
  act(() => {
    closeSnackbar();
  });
  jest.useRealTimers();
});

describe('snackbar', () => {
  it('shows "提示" and the body for 3 s', () => {
    renderPlain(<SnackbarHost />);
    act(() => showSnackbar('登录成功'));
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('登录成功')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2999));
    expect(isSnackbarOpen()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('登录成功')).toBeNull();
  });

  it('a new snackbar replaces the old one with a fresh 3 s', () => {
    renderPlain(<SnackbarHost />);
    act(() => showSnackbar('一'));
    act(() => jest.advanceTimersByTime(2000));
    act(() => showSnackbar('二'));
    expect(screen.queryByText('一')).toBeNull();
    // 4000 ms after "一" appeared, its own 3000 ms are over; "二" still shows because replacing
    // restarted the countdown.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('二')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(isSnackbarOpen()).toBe(false);
  });
});
