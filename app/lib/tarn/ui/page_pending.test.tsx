// The page shown while a page's code is still coming: in the browser a plain bar drawn like the
// kit's, on a phone the kit's own title bar; under it the progress indicator or the failure.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, Providers, render, screen } from '../../../test/test_utils';
import type { PendingProps } from '../../platform/page_loader';
import { BackArrowAllowed } from './back_arrow_allowed';
// The linter resolves both to the browser's file; jest takes the first as the phone's.
// eslint-disable-next-line import/no-duplicates
import { PagePending as NativePending } from './page_pending';
// eslint-disable-next-line import/no-duplicates
import { PagePending as WebPending } from './page_pending.web';

const Stack = createNativeStackNavigator();

/** The pending page over another page, or alone. */
function renderPending(Pending: ComponentType<PendingProps>, { below, retry }: { below: boolean; retry?: () => void }) {
  render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={below ? 'below' : 'pending'} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="below">{({ navigation }) => <Text onPress={() => navigation.navigate('pending')}>the page below</Text>}</Stack.Screen>
        <Stack.Screen name="pending">{() => <Pending retry={retry} />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
    { wrapper: Providers },
  );
  if (below) fireEvent.press(screen.getByText('the page below'));
}

describe.each([
  ['in the browser', WebPending],
  ['on a phone', NativePending],
])('a page whose code is coming, %s', (_where, Pending) => {
  it.each([true, false])('shows the back arrow only with a page below (%s), and the arrow goes back', async (below) => {
    renderPending(Pending, { below });
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    const back = screen.queryAllByLabelText('返回');
    expect(back).toHaveLength(below ? 1 : 0);
    if (below) {
      await act(async () => fireEvent.press(back[0]));
      expect(screen.queryByLabelText('加载中')).toBeNull();
    }
  });

  it('shows no back arrow inside a shell, where the page is no page of the stack', () => {
    renderPending(
      () => (
        <BackArrowAllowed.Provider value={false}>
          <Pending />
        </BackArrowAllowed.Provider>
      ),
      { below: true },
    );
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryAllByLabelText('返回')).toHaveLength(0);
  });

  it('says that the download failed, with a control that tries again', () => {
    const retry = jest.fn();
    renderPending(Pending, { below: true, retry });
    expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getAllByLabelText('返回')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
