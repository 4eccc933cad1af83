import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { render } from '../../../../test/test_utils';
import { KeepAliveContext } from '../../home/keep_alive';
import { MessageInputWidget } from './message_input_widget';

function renderBar({ sendEnabled = true, bottomInset = 0 } = {}) {
  const onChanged = jest.fn();
  const onSend = jest.fn();
  const keepAlive = jest.fn();
  // Initial metrics give the provider its insets at once, with no native measurement to wait for.
  const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: bottomInset } };
  const ui = (enabled: boolean) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <KeepAliveContext.Provider value={keepAlive}>
        <MessageInputWidget hint="请输入" onChanged={onChanged} onSend={onSend} sendEnabled={enabled} />
      </KeepAliveContext.Provider>
    </SafeAreaProvider>
  );
  const view = render(ui(sendEnabled));
  // Rerendering passes the same callbacks and keeps the component mounted, so typed text and
  // recorded calls carry over.
  return { onChanged, onSend, keepAlive, rerender: (enabled: boolean) => view.rerender(ui(enabled)) };
}

const field = () => screen.getByTestId('message-input');
/**
 * A query rather than a get, because several tests expect the button to be absent and need null
 * instead of an exception.
 */
const sendButton = () => screen.queryByRole('button', { name: '发送' });

describe('MessageInputWidget', () => {
  // An inset of 0 falls back to a padding of 20, giving 50 + 20 = 70; an inset of 34 is used as it
  // is, giving 50 + 34 = 84.
  it.each([
    [0, 70, 20],
    [34, 84, 34],
  ])('with a bottom inset of %p is at least %p high with %p below', (bottomInset, height, paddingBottom) => {
    renderBar({ bottomInset });
    const style = StyleSheet.flatten(screen.getByTestId('message-input-bar').props.style);
    expect(style).toMatchObject({ minHeight: height, paddingBottom });
  });

  it('shows the send button only while the field holds text', () => {
    const { onChanged } = renderBar();
    expect(sendButton()).toBeNull();
    fireEvent.changeText(field(), 'a');
    expect(sendButton()).not.toBeNull();
    fireEvent.changeText(field(), '');
    expect(sendButton()).toBeNull();
    expect(onChanged.mock.calls).toEqual([['a'], ['']]);
  });

  // The owner is not told of the emptying: onChanged has seen 'hello' and no '', which lets the
  // page keep its copy of the text.
  it('sends, empties the field without reporting it, and keeps the focus', () => {
    const { onChanged, onSend } = renderBar();
    fireEvent.changeText(field(), 'hello');
    // Spied on before the press, as the focus call happens within the press handler.
    const focus = jest.spyOn(screen.UNSAFE_getByType(TextInput).instance, 'focus');
    fireEvent.press(sendButton()!);
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('');
    expect(sendButton()).toBeNull();
    expect(onChanged.mock.calls).toEqual([['hello']]);
    expect(focus).toHaveBeenCalled();
  });

  // The text is typed while sending is enabled, then the flag is turned off, which shows that the
  // change neither hides the button nor loses the text.
  it('draws the button pale and inert while an answer is awaited', () => {
    const { onSend, rerender } = renderBar();
    fireEvent.changeText(field(), 'hello');
    rerender(false);
    expect(sendButton()).toBeDisabled();
    expect(StyleSheet.flatten(sendButton()!.props.style).backgroundColor).toBe('rgba(33, 150, 243, 0.6)');
    fireEvent.press(sendButton()!);
    expect(onSend).not.toHaveBeenCalled();
    expect(field().props.value).toBe('hello');
  });

  // The done key calls the send handler directly, so neither an empty field nor sendEnabled being
  // false holds it back; both limits belong to the button.
  it.each([true, false])('sends by the done key on an empty field (sendEnabled %p)', (sendEnabled) => {
    const { onSend } = renderBar({ sendEnabled });
    fireEvent(field(), 'submitEditing');
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  // Focus reports true and blur false, in that order.
  it('reports focus and blur to keep the tab alive', () => {
    const { keepAlive } = renderBar();
    fireEvent(field(), 'focus');
    fireEvent(field(), 'blur');
    expect(keepAlive.mock.calls).toEqual([[true], [false]]);
  });
});
