import { useState, type ReactElement } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '../../test/test_utils';
import { LOAD_RETRY_MS, LoadedPage, onDemand, partOf } from './page_loader';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

const Page = () => <Text>the page</Text>;
const Fallback = () => <Text>waiting</Text>;

afterEach(() => jest.useRealTimers());

/**
 * Mounts `ui` in an update of a page already shown, as the app mounts its pages: a suspension
 * in the very first render would keep the test renderer from committing anything.
 */
async function mount(ui: ReactElement) {
  function Later() {
    const [shown, setShown] = useState(false);
    return shown ? ui : <Pressable accessibilityRole="button" accessibilityLabel="show" onPress={() => setShown(true)} />;
  }
  render(<Later />);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'show' })));
}

describe('code loaded on demand', () => {
  it('loads once, tells its listeners, and hands out parts of it', async () => {
    const load = jest.fn(() => Promise.resolve({ Page }));
    const code = onDemand(load);
    const page = partOf(code, (c) => c.Page);
    const listener = jest.fn();
    code.subscribe(listener);
    expect(page.loaded).toBeUndefined();
    await Promise.all([code.load(), page.load(), code.whenLoaded()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(page.loaded).toBe(Page);
  });

  it('forgets a failed load, so that the next one tries again', async () => {
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page);
    const code = onDemand(load);
    await expect(code.load()).rejects.toThrow('offline');
    await expect(code.load()).resolves.toBe(Page);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the fallback until the page has loaded, then the page', async () => {
    const chunk = deferred<typeof Page>();
    await mount(<LoadedPage loader={onDemand(() => chunk.promise)} fallback={<Fallback />} />);
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => chunk.resolve(Page));
    expect(screen.getByText('the page')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('shows a page that has loaded already at once, without the fallback', async () => {
    const code = onDemand(() => Promise.resolve(Page));
    await code.load();
    await mount(<LoadedPage loader={code} fallback={<Fallback />} />);
    expect(screen.getByText('the page')).toBeTruthy();
  });

  it('keeps waiting while the chunk cannot be fetched, and shows the page once it can', async () => {
    jest.useFakeTimers();
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page);
    await mount(<LoadedPage loader={onDemand(load)} fallback={<Fallback />} />);
    for (let attempt = 1; attempt <= 2; attempt++) {
      await act(async () => {});
      expect(load).toHaveBeenCalledTimes(attempt);
      expect(screen.getByText('waiting')).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(LOAD_RETRY_MS);
      });
    }
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByText('the page')).toBeTruthy();
  });
});
