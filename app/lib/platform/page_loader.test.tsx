/*
 * Checks code that is fetched on demand, first as a bare loader and then behind LoadedPage, which
 * shows a pending page until the real one is there. A test decides the outcome of a load through a
 * deferred promise or a mock function, then looks at the text on screen or counts the calls.
 * Retries are triggered in three ways: by the clock, by the button of the pending page and by an
 * "online" event.
 */
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '../../test/test_utils';
import { LOAD_RETRY_MAX_MS, LOAD_RETRY_MS, LoadedPage, onDemand, partOf, type PendingProps } from './page_loader';

/**
 * The promise runs its executor synchronously, so resolve and reject are set before they are
 * returned; the test can then settle a load at a moment of its choosing.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

const Page = () => <Text>the page</Text>;
/**
 * The presence of retry tells the two states apart: without it the load is still running, with it
 * the load has failed and pressing the button starts another.
 */
function Pending({ retry }: PendingProps) {
  if (!retry) return <Text>waiting</Text>;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="try again" onPress={retry}>
      <Text>failed</Text>
    </Pressable>
  );
}

/** The browser's window events, where the test environment has none. */
const windowEvents = new EventTarget();
const g = globalThis as unknown as Record<string, unknown>;
/**
 * Recorded before beforeAll installs anything, so that afterAll deletes only functions added here
 * and leaves an environment's own ones alone.
 */
const hadListeners = 'addEventListener' in g;
beforeAll(() => {
  if (hadListeners) return;
  // Bound because code calling the bare global function would not pass windowEvents as its this.
  g.addEventListener = windowEvents.addEventListener.bind(windowEvents);
  g.removeEventListener = windowEvents.removeEventListener.bind(windowEvents);
});
afterAll(() => {
  if (hadListeners) return;
  delete g.addEventListener;
  delete g.removeEventListener;
});
const connectionBack = () => (hadListeners ? globalThis : windowEvents).dispatchEvent(new Event('online'));

afterEach(() => jest.useRealTimers());

/**
 * Rejects anew on each call, so every attempt fails until a test gives the mock another result.
 */
const offline = (): Promise<ComponentType> => Promise.reject(new Error('offline'));

describe('code loaded on demand', () => {
  it('loads once, tells its listeners, and hands out parts of it', async () => {
    const load = jest.fn(() => Promise.resolve({ Page }));
    const code = onDemand(load);
    const page = partOf(code, (c) => c.Page);
    const listener = jest.fn();
    code.subscribe(listener);
    expect(page.loaded).toBeUndefined();
    // Three overlapping requests, one of them through the part, must share a single load and cause
    // a single notification.
    await Promise.all([code.load(), page.load(), code.load()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(page.loaded).toBe(Page);
  });

  it('forgets a failed load, so that the next one tries again', async () => {
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page);
    const code = onDemand(load);
    await expect(code.load()).rejects.toThrow('offline');
    // If the rejected promise were kept, this call would fail with the same error instead of
    // reaching the mock's second result.
    await expect(code.load()).resolves.toBe(Page);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a page loaded on demand', () => {
  it('shows the pending page until the page has loaded, then the page', async () => {
    const chunk = deferred<typeof Page>();
    render(<LoadedPage loader={onDemand(() => chunk.promise)} pending={Pending} />);
    expect(screen.getByText('waiting')).toBeTruthy();
    // Settling inside an awaited act lets the loader's callbacks and the resulting render finish
    // before the screen is read.
    await act(async () => chunk.resolve(Page));
    expect(screen.getByText('the page')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('shows a page that has loaded already at once, without the pending page', async () => {
    const code = onDemand(() => Promise.resolve(Page));
    await code.load();
    render(<LoadedPage loader={code} pending={Pending} />);
    // Nothing is awaited after render, so the page has to be there from the first render on.
    expect(screen.getByText('the page')).toBeTruthy();
  });

  it('shows the page when code loaded elsewhere (fetched ahead) arrives', async () => {
    const chunk = deferred<typeof Page>();
    const code = onDemand(() => chunk.promise);
    render(<LoadedPage loader={partOf(code, (c) => c)} pending={Pending} />);
    await act(async () => chunk.resolve(Page));
    expect(screen.getByText('the page')).toBeTruthy();
  });

  it('says that the download failed, and tries again by itself at growing pauses until it works', async () => {
    jest.useFakeTimers();
    const load = jest.fn(offline);
    render(<LoadedPage loader={onDemand(load)} pending={Pending} />);
    // An empty act is enough for the rejected first load to reach the screen; no time passes on
    // the fake clock.
    await act(async () => {});
    expect(screen.getByText('failed')).toBeTruthy();
    // The pause doubles from one to eight times LOAD_RETRY_MS, then holds at LOAD_RETRY_MAX_MS;
    // the last entry is repeated to show that it grows no further.
    const pauses = [LOAD_RETRY_MS, 2 * LOAD_RETRY_MS, 4 * LOAD_RETRY_MS, 8 * LOAD_RETRY_MS, LOAD_RETRY_MAX_MS, LOAD_RETRY_MAX_MS];
    for (const [index, pause] of pauses.entries()) {
      await act(async () => {
        jest.advanceTimersByTime(pause - 1);
      });
      // One millisecond early there is no new attempt. For index 0 that means just the load made
      // on mounting, and the next millisecond brings the second.
      expect(load).toHaveBeenCalledTimes(index + 1);
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      expect(load).toHaveBeenCalledTimes(index + 2);
      // The word stays while the page tries by itself.
      expect(screen.getByText('failed')).toBeTruthy();
    }
    load.mockResolvedValue(Page);
    await act(async () => {
      jest.advanceTimersByTime(LOAD_RETRY_MAX_MS);
    });
    expect(screen.getByText('the page')).toBeTruthy();
  });

  it('tries again at once when asked, waiting meanwhile, and failing again says so again', async () => {
    const load = jest.fn(offline);
    render(<LoadedPage loader={onDemand(load)} pending={Pending} />);
    await act(async () => {});
    const chunk = deferred<typeof Page>();
    // Replaces the result of the next call only, which keeps that attempt open long enough to see
    // the waiting text again.
    load.mockReturnValueOnce(chunk.promise);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'try again' })));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => chunk.reject(new Error('offline')));
    expect(screen.getByText('failed')).toBeTruthy();
    load.mockResolvedValue(Page);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'try again' })));
    expect(screen.getByText('the page')).toBeTruthy();
  });

  it('tries again when the connection comes back', async () => {
    const load = jest.fn(offline);
    render(<LoadedPage loader={onDemand(load)} pending={Pending} />);
    await act(async () => {});
    load.mockResolvedValue(Page);
    // The clock is not moved here, so the event is what brings the next attempt.
    await act(async () => {
      connectionBack();
    });
    expect(screen.getByText('the page')).toBeTruthy();
  });

  it('stops trying once the page is left', async () => {
    jest.useFakeTimers();
    const load = jest.fn(offline);
    const shown = render(<LoadedPage loader={onDemand(load)} pending={Pending} />);
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);
    shown.unmount();
    await act(async () => {
      // Far longer than the longest pause, and followed by an "online" event, so a timer or a
      // listener that outlived the page would show up as a second load.
      jest.advanceTimersByTime(10 * LOAD_RETRY_MAX_MS);
      connectionBack();
    });
    expect(load).toHaveBeenCalledTimes(1);
  });
});
