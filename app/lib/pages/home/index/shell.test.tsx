import { useEffect } from 'react';
import { Text, TextInput } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { act, fireEvent, layOutTabBar, renderWithProviders, screen } from '../../../../test/test_utils';
import { Home } from '..';
import { useKeepAlive } from '../keep_alive';

let chatMounts = 0;

// Jest hoists this call above the imports and lets the factory name outer variables only when they
// begin with "mock"; the arrow puts off the call to mockChat until the page renders.
jest.mock('../../message', () => ({ PageMessage: () => mockChat() }));

function mockChat() {
  return <Chat />;
}

function Chat() {
  const report = useKeepAlive();
  // The empty dependency list counts mounts only, so a re-render leaves the number alone.
  useEffect(() => {
    chatMounts++;
  }, []);
  const { bottom } = useSafeAreaInsets();
  return (
    <>
      <TextInput accessibilityLabel="chat field" onFocus={() => report(true)} onBlur={() => report(false)} />
      <Text testID="chat-bottom-inset">{bottom}</Text>
    </>
  );
}

function tab(name: string) {
  layOutTabBar();
  fireEvent.press(screen.getByRole('tab', { name }));
}

beforeEach(() => {
  chatMounts = 0;
});

describe('Home', () => {
  it('starts on the home tab and shows only the selected tab', () => {
    renderWithProviders(<Home />);
    expect(screen.getByRole('tab', { name: '首页', selected: true })).toBeTruthy();
    expect(screen.getByTestId('tab-page-home')).toBeTruthy();
    tab('我的');
    expect(screen.getByRole('button', { name: '关于我们' })).toBeTruthy();
    expect(screen.queryByTestId('tab-page-home')).toBeNull();
    // Pressing the selected tab again sets the same index, so its page must stay.
    tab('我的');
    expect(screen.getByRole('tab', { name: '我的', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: '关于我们' })).toBeTruthy();
  });

  it('ignores a horizontal swipe across the tab area', () => {
    renderWithProviders(<Home />);
    const area = screen.getByTestId('tab-page-home');
    fireEvent(area, 'responderMove', { nativeEvent: { dx: -300 } });
    fireEvent.scroll(area, { nativeEvent: { contentOffset: { x: 400, y: 0 } } });
    expect(screen.getByRole('tab', { name: '首页', selected: true })).toBeTruthy();
    expect(screen.queryByLabelText('chat field')).toBeNull();
  });

  it('keeps the chat page while its field has the focus, and discards it otherwise', () => {
    renderWithProviders(<Home />);
    tab('AI');
    expect(chatMounts).toBe(1);
    // The focus report sets the flag at index 1, so the chat page stays rendered when the index
    // goes back to 0.
    fireEvent(screen.getByLabelText('chat field'), 'focus');
    tab('首页');
    // Kept, hidden from the screen reader and from touches.
    expect(screen.getByTestId('tab-page-ai', { includeHiddenElements: true }).props['aria-hidden']).toBe(true);
    tab('AI');
    expect(chatMounts).toBe(1);
    // While the tab is selected the blur only clears the flag; the page goes on the next tab
    // change, so the last visit makes the second mount.
    act(() => fireEvent(screen.getByLabelText('chat field'), 'blur'));
    tab('首页');
    expect(screen.queryByTestId('tab-page-ai', { includeHiddenElements: true })).toBeNull();
    tab('AI');
    expect(chatMounts).toBe(2);
  });

  it('discards a kept page when its field loses the focus while hidden', () => {
    renderWithProviders(<Home />);
    tab('AI');
    fireEvent(screen.getByLabelText('chat field'), 'focus');
    tab('我的');
    expect(screen.getByTestId('tab-page-ai', { includeHiddenElements: true })).toBeTruthy();
    // The field sits in a hidden subtree, so it is reached through its container. With index 2
    // selected, clearing the flag removes the page at once.
    act(() => fireEvent(screen.getByTestId('tab-page-ai', { includeHiddenElements: true }).findByProps({ accessibilityLabel: 'chat field' }), 'blur'));
    expect(screen.queryByTestId('tab-page-ai', { includeHiddenElements: true })).toBeNull();
  });

  it('gives the tab pages no bottom inset, since the tab bar covers it', () => {
    // The bottom inset of 34 must reach the chat page as 0.
    const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
    renderWithProviders(
      <SafeAreaProvider initialMetrics={metrics}>
        <Home />
      </SafeAreaProvider>,
    );
    tab('AI');
    expect(screen.getByTestId('chat-bottom-inset')).toHaveTextContent('0');
  });
});
