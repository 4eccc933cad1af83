import { BackHandler } from 'react-native';
import { act, fireEvent, layOutTabBar, render, screen } from '../test/test_utils';
import { LoginDao } from './account/dao/login_dao';
import { LoginConfig } from './account';
import { registerRootComponent } from 'expo';
import { main, MyApp, REFRESH_INTERVAL_MS } from './main';
import { navigation, navigationRef, registerDialog } from './platform/navigation';
import { onDemandCode, routeEntry } from './route';
import { isSnackbarOpen, showSnackbar } from './platform/snackbar';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('./pages/login/verify_code', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { LoginVerifyCode: () => <T>code sign-in page</T> };
});
jest.mock('./pages/message', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { PageMessage: () => <T>chat page</T> };
});

const mockStore = new Map<string, string>();
jest.mock('./platform/key_value_store', () => ({
  keyValueStore: {
    preload: () => Promise.resolve(),
    isLoaded: true,
    getString: (key: string) => mockStore.get(key),
    setString: (key: string, value: string) => mockStore.set(key, value),
    remove: (key: string) => mockStore.delete(key),
  },
}));

const record = (boardingPass: string) =>
  JSON.stringify({ timestamp: 1, boardingPass, refreshToken: 'r', expiresIn: 1, username: 'u', userId: 1, accountHash: 1 });

function stack(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}

let init: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  mockStore.clear();
  init = jest.spyOn(LoginConfig.instance, 'init').mockResolvedValue();
  jest.spyOn(LoginDao, 'getBoardingPass').mockImplementation(() => {
    const text = mockStore.get('user_info');
    return text === undefined ? undefined : (JSON.parse(text).boardingPass as string);
  });
  jest.spyOn(LoginDao, 'logout').mockResolvedValue();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function start() {
  render(<MyApp />);
  await act(async () => {});
}

describe('the gate', () => {
  it('shows only a progress indicator while the store loads', async () => {
    let finish!: () => void;
    init.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    render(<MyApp />);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryByText('code sign-in page')).toBeNull();
    await act(async () => finish());
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByText('code sign-in page')).toBeTruthy();
  });

  it.each([
    ['an empty mockStore', undefined, 'code sign-in page'],
    ['a stored record', 'token', '首页'],
    ['a record whose boardingPass is empty', '', '首页'],
  ])('with %s shows the right page at the root route', async (_case, boardingPass, shown) => {
    if (boardingPass !== undefined) mockStore.set('user_info', record(boardingPass));
    await start();
    expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
    expect(stack()).toEqual(['/']);
  });

  it('with a stored record keeps the progress indicator until the home page has loaded, never showing the sign-in page', async () => {
    mockStore.set('user_info', record('token'));
    let loaded!: () => void;
    const home = routeEntry('/home').loader;
    const whenLoaded = home.whenLoaded.bind(home);
    jest.spyOn(home, 'whenLoaded').mockReturnValue(new Promise((resolve) => (loaded = () => resolve(whenLoaded()))));
    await start();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryByText('code sign-in page')).toBeNull();
    await act(async () => loaded());
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getAllByText('首页').length).toBeGreaterThan(0);
    expect(screen.queryByText('code sign-in page')).toBeNull();
  });

  it('fetches the other pages ahead once the first page shows', async () => {
    const load = jest.spyOn(onDemandCode, 'load');
    let finish!: () => void;
    init.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    render(<MyApp />);
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(load).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(screen.getByText('code sign-in page')).toBeTruthy();
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(load).toHaveBeenCalled();
  });

  it('still decides when the pre-load fails', async () => {
    init.mockRejectedValue(new Error('no storage'));
    await start();
    expect(screen.getByText('code sign-in page')).toBeTruthy();
  });
});

describe('the refresh check', () => {
  let due: jest.SpyInstance;
  let refresh: jest.SpyInstance;

  beforeEach(() => {
    due = jest.spyOn(LoginDao, 'isRefreshToken').mockReturnValue(true);
    refresh = jest.spyOn(LoginDao, 'refreshToken').mockResolvedValue(true);
  });

  async function tick() {
    await act(async () => {
      jest.advanceTimersByTime(REFRESH_INTERVAL_MS);
    });
  }

  it('refreshes a due token on the 60-second tick and changes nothing on success', async () => {
    mockStore.set('user_info', record('token'));
    await start();
    await act(async () => {
      jest.advanceTimersByTime(REFRESH_INTERVAL_MS - 1);
    });
    expect(refresh).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['/']);
  });

  it('pushes the code sign-in page once when refreshes are refused', async () => {
    mockStore.set('user_info', record('token'));
    refresh.mockResolvedValue(false);
    await start();
    await tick();
    expect(stack()).toEqual(['/', '/login/verify-code']);
    await tick();
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(stack()).toEqual(['/', '/login/verify-code']);
  });

  it.each([
    ['no login record is stored', false, true, () => Promise.resolve(false)],
    ['the token is not due', true, false, () => Promise.resolve(false)],
    ['the record holds no refresh token', true, true, () => Promise.reject(new Error('no refresh token'))],
  ])('does nothing visible when %s', async (_case, stored, isDue, outcome) => {
    if (stored) mockStore.set('user_info', record('token'));
    due.mockReturnValue(isDue);
    refresh.mockImplementation(outcome);
    await start();
    await tick();
    await tick();
    expect(stack()).toEqual(['/']);
    if (!stored) {
      expect(due).not.toHaveBeenCalled();
      expect(refresh).not.toHaveBeenCalled();
    }
  });
});

describe('sign-out and the tabs', () => {
  it.each([
    ['shown by the gate', [], ['/login/verify-code']],
    ['pushed after a sign-in', ['/home'], ['/', '/login/verify-code']],
  ])('"退出登录" on the mine tab of a home page %s', async (_case, pushes, expected) => {
    mockStore.set('user_info', record('token'));
    await start();
    for (const name of pushes) act(() => navigation.push(name));
    layOutTabBar();
    const tabs = screen.getAllByRole('tab', { name: '我的' });
    fireEvent.press(tabs[tabs.length - 1]);
    const rows = screen.getAllByRole('button', { name: '退出登录' });
    fireEvent.press(rows[rows.length - 1]);
    await act(async () => {});
    expect(LoginDao.logout).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(expected);
  });
});

describe('the entry', () => {
  it('starts the store pre-load before the first render, and not with unsafe build settings', () => {
    const register = jest.mocked(registerRootComponent);
    register.mockClear();
    main();
    expect(init).toHaveBeenCalledTimes(1);
    expect(init.mock.invocationCallOrder[0]).toBeLessThan(register.mock.invocationCallOrder[0]);
    const config = jest.requireActual<typeof import('./config')>('./config');
    jest.spyOn(config, 'transportProblem').mockReturnValue('Refusing to send tokens in clear text to example.com');
    main();
    expect(init).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledTimes(2);
  });
});

describe('unsafe build settings', () => {
  it('shows the problem instead of starting', async () => {
    const config = jest.requireActual<typeof import('./config')>('./config');
    jest.spyOn(config, 'transportProblem').mockReturnValue('Refusing to send tokens in clear text to example.com');
    await start();
    expect(screen.getByText('Refusing to send tokens in clear text to example.com')).toBeTruthy();
    expect(init).not.toHaveBeenCalled();
  });
});

describe('the system back button', () => {
  it('closes a snackbar, then a dialog, and leaves pages to the stack', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    await start();
    // The last handler registered is asked first.
    const press = () => [...handlers].reverse().some((handler) => handler() === true);
    act(() => navigation.push('/settings/about'));
    const close = jest.fn();
    registerDialog(close);
    act(() => showSnackbar('登录成功'));
    act(() => {
      press();
    });
    expect(isSnackbarOpen()).toBe(false);
    expect(close).not.toHaveBeenCalled();
    act(() => {
      press();
    });
    expect(close).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['/', '/settings/about']);
    act(() => {
      press();
    });
    expect(stack()).toEqual(['/']);
  });
});
