/*
 * Renders the shared controls one at a time and drives them with presses, focus changes and
 * navigation, then checks the styles, callback counts or route that result. Controls are mostly
 * found by role or label, so a lost accessibility prop fails these tests too. The title bar gets a
 * real native stack, because its arrow depends on what the navigator reports below the page.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Keyboard, StyleSheet, Text } from 'react-native';
import { act, fireEvent, renderPlain, renderWithProviders, screen } from '../../../test/test_utils';
import { Cell } from './cell';
import { DismissKeyboardArea } from './dismiss_area';
import { OutlinedInput } from './outlined_input';
import { PrimaryButton } from './primary_button';
import { TarnTheme } from './theme';
import { TitleBar } from './title_bar';

describe('Cell', () => {
  // The width stays 0.5 in both rows; hiding the line only turns its colour transparent, which is
  // what keeps the height equal.
  it.each([
    [true, '#9E9E9E'],
    [false, 'transparent'],
  ])('showDivider %s draws the 0.5 bottom line in %s, at the same height', (showDivider, color) => {
    const onTap = jest.fn();
    renderPlain(<Cell showDivider={showDivider} title="关于我们" onTap={onTap} />);
    const row = screen.getByRole('button', { name: '关于我们' });
    // The row's style is a list in which later entries win, so it is merged before single
    // properties are compared.
    const style = StyleSheet.flatten(row.props.style);
    expect(style).toMatchObject({ borderBottomWidth: 0.5, borderBottomColor: color, paddingVertical: 16 });
    fireEvent.press(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('TitleBar', () => {
  const Stack = createNativeStackNavigator();

  function Page({ title }: { title: string }) {
    return <TitleBar title={title} />;
  }

  it('shows the back arrow only when a page lies below, and the arrow closes the page', () => {
    // Reaches the navigator from outside the tree, to open the second page and to read the route
    // afterwards.
    const ref = createNavigationContainerRef<Record<string, undefined>>();
    renderPlain(
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="first">{() => <Page title="第一页" />}</Stack.Screen>
          <Stack.Screen name="second">{() => <Page title="第二页" />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(screen.getByText('第一页')).toBeTruthy();
    expect(screen.queryByLabelText('返回')).toBeNull();
    // Wrapped in act so that the second page and its arrow are rendered before the press looks for
    // them.
    act(() => ref.navigate('second'));
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(ref.getCurrentRoute()?.name).toBe('first');
  });

  it('has no back arrow on a lone page', () => {
    renderWithProviders(<TitleBar title="关于我们" />);
    expect(screen.getByText('关于我们')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });
});

describe('PrimaryButton', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('disabled %s: taps run the action %i times', (disabled, calls) => {
    const onPress = jest.fn();
    renderPlain(<PrimaryButton label="确认" onPress={onPress} height={48} fontSize={18} disabled={disabled} />);
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    expect(onPress).toHaveBeenCalledTimes(calls);
  });
});

describe('OutlinedInput', () => {
  it('draws the border in outline, and in primaryFocus while focused', () => {
    renderPlain(<OutlinedInput placeholder="请输入手机号" />);
    const field = screen.getByLabelText('请输入手机号');
    // Queries again on each call, so that it reads the border of the latest render.
    const border = () => StyleSheet.flatten(screen.getByLabelText('请输入手机号').props.style).borderColor;
    expect(border()).toBe(TarnTheme.outline);
    fireEvent(field, 'focus');
    expect(border()).toBe(TarnTheme.primaryFocus);
    fireEvent(field, 'blur');
    expect(border()).toBe(TarnTheme.outline);
  });
});

describe('DismissKeyboardArea', () => {
  // A browser element: `closest` finds the field the click landed in, if any.
  const element = (inField: boolean) => ({ closest: (selector: string) => (inField && selector.includes('input') ? {} : null) });

  // The number 12 has no `closest`, and the outside click's `closest` returns null, so both
  // dismiss; a match means the field has just taken the focus and must keep it.
  it.each([
    ['a phone touch (no element)', { target: 12 }, 1],
    ['a click outside the fields', { target: element(false) }, 1],
    ['the click that focused a field', { target: element(true) }, 0],
  ])('%s dismisses the keyboard %i times', (_case, event, calls) => {
    // Replaced per row, so the count starts at zero and no real keyboard call runs.
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {});
    renderPlain(
      <DismissKeyboardArea>
        <Text>正文</Text>
      </DismissKeyboardArea>,
    );
    // The text has no press handler, so the press climbs to the area around it, which receives
    // this event object.
    fireEvent.press(screen.getByText('正文'), event);
    expect(dismiss).toHaveBeenCalledTimes(calls);
    dismiss.mockRestore();
  });
});
