// The root with the real key-value store (in-memory back end), the real LoginDao and a service
// on loopback: the gate, the refresh check and the sign-out.
import { registerRootComponent } from 'expo';
import { BackHandler } from 'react-native';
import { setUpLoopbackServer, type Reply } from '../test/loopback_server';
import { act, fireEvent, layOutTabBar, render, screen, until } from '../test/test_utils';
import { LoginConfig } from './account';
import { buildSettings } from './config';
import { main, MyApp, REFRESH_INTERVAL_MS, REFRESH_RETRY_PAUSES_MS } from './main';
import { installBackend, installMemoryBackend, keyValueStore, whenWritten } from './platform/key_value_store';
import { navigation, navigationRef, registerDialog } from './platform/navigation';
import { isSnackbarOpen, showSnackbar } from './platform/snackbar';
import type { MemoryBackend } from './platform/secure_backend';
import { onDemandCode } from './route';

// The rest of expo stays real. Only the registration is replaced, so that calling `main()` in a
// test records a call instead of mounting a root.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

// A fixed text stands for the page, and the tests recognise the page by it. React Native is
// required inside the factory because jest moves these calls above the imports, where outer
// variables are not yet set.
jest.mock('./pages/login/verify_code', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { LoginVerifyCode: () => <T>code sign-in page</T> };
});
jest.mock('./pages/message', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { PageMessage: () => <T>chat page</T> };
});

const server = setUpLoopbackServer();

const CREDENTIAL = 'Y2xpZW50OnNlY3JldA==';
/**
 * The token in this reply lives 7200 seconds from the moment it is stored, so a tick right after a
 * successful refresh finds it live and has nothing to send.
 */
const TOKEN_REPLY = JSON.stringify({
  access_token: 'at-new',
  token_type: 'bearer',
  refresh_token: 'rt-new',
  expires_in: 7200,
  username: '13900001234',
  user_id: 7,
});
/**
 * The exact form bodies the service should see. The old refresh token is renewed or revoked; the
 * new one is revoked in the case where it arrives after a sign-out.
 */
const REFRESH = 'grant_type=refresh_token&refresh_token=rt-old';
const REVOKE_OLD = 'token=rt-old&token_type_hint=refresh_token';
const REVOKE_NEW = 'token=rt-new&token_type_hint=refresh_token';

/** A login record saved `age` seconds ago, its access token living 7200 seconds. */
function record(age: number, fields: Record<string, unknown> = {}): string {
  // The timestamp is in seconds, hence the division of the millisecond clock. `fields` is spread
  // last so that a test can override any default, such as a null refresh token.
  return JSON.stringify({
    timestamp: Date.now() / 1000 - age,
    boardingPass: 'at-old',
    refreshToken: 'rt-old',
    expiresIn: 7200,
    username: '13900001234',
    userId: 7,
    accountHash: 1,
    ...fields,
  });
}
/**
 * Functions, so that the age counts from the call and not from the loading of the file. LIVE has
 * 7200 - 60 = 7140 seconds left; EXPIRED is one second past its end.
 */
const LIVE = () => record(60);
const EXPIRED = () => record(7201);

/**
 * Route names from the bottom of the stack to the top; empty while no navigator is mounted.
 */
function stack(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}

const bodies = () => server.requests.map((seen) => seen.body);
/**
 * What the store answers from memory. Whether a change has also reached the back end is checked
 * separately, through `disk` after `whenWritten()`.
 */
const stored = () => keyValueStore.getString('user_info');

/** Holds replies back until opened. */
function gate() {
  // A promise runs its executor at once, so `open` is set before the function returns; the
  // exclamation mark tells the compiler so.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * The back end of the current test, replaced by each `storeHolding`. Tests keep hold of it to make
 * a load fail, to look at what was written, or to install it again as the next start would find
 * it.
 */
let disk: MemoryBackend;

function storeHolding(userInfo?: string): void {
  disk = installMemoryBackend(userInfo === undefined ? {} : { user_info: userInfo });
}

beforeAll(() => {
  // The settings object is changed in place, so that code which imported it sees the credential
  // too.
  buildSettings.clientCredential = CREDENTIAL;
});

beforeEach(() => {
  // Only the refresh check's interval runs on a fake clock; requests, navigation and waits run on real time.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
  // Keeps the app's log lines out of the test output.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  storeHolding(undefined);
  // Unless a test sets another reply, a refresh is refused. Tests that expect a refusal without
  // setting `reply` depend on this default.
  server.reply = { status: 400, body: '{"error":"invalid_grant"}' };
});

afterEach(async () => {
  // Writes still under way must end before the next test installs its own back end. The spies and
  // the clock are put back after that.
  await whenWritten();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Holds the code loaded on demand back, as if it had not been fetched (whatever earlier tests
 * loaded), until `arrive`; while `failing`, its loads fail as a blocked download would.
 */
function holdCodeBack({ failing = false } = {}) {
  // Both originals are taken before the spies below replace them. Otherwise `arrive` would call
  // the mocked load, which waits for the very promise that `arrive` opens later, and neither would
  // finish.
  const realLoad = onDemandCode.load.bind(onDemandCode);
  const realLoaded = Object.getOwnPropertyDescriptor(onDemandCode, 'loaded')?.get?.bind(onDemandCode);
  const listeners = new Set<() => void>();
  let arrived = false;
  let open!: () => void;
  const arrival = new Promise<void>((resolve) => (open = resolve));
  // The mocked load reads `failing` from this object at every call, so a test can switch it off
  // between two attempts.
  const held = {
    failing,
    async arrive() {
      // The order matters: the real code is loaded first, then `loaded` begins to answer with it,
      // then waiting loads go on, and the listeners are told last. A listener that reads `loaded`
      // at once therefore finds the code. The listeners are copied because one may subscribe or
      // unsubscribe while being told.
      await realLoad();
      arrived = true;
      open();
      for (const listener of [...listeners]) listener();
    },
  };
  jest.spyOn(onDemandCode, 'loaded', 'get').mockImplementation(() => (arrived ? realLoaded?.() : undefined));
  jest.spyOn(onDemandCode, 'subscribe').mockImplementation((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
  // While failing, the call is rejected at once and stays rejected, so recovery takes a new call.
  // Otherwise it stays pending until `arrive` and then ends with the real load's result.
  jest.spyOn(onDemandCode, 'load').mockImplementation(() => (held.failing ? Promise.reject(new Error('offline')) : arrival.then(realLoad)));
  return held;
}

/**
 * The wait ends when the progress indicator is gone, whatever replaced it: a page, a load error or
 * the build settings' problem. Tests that hold the store back must render by themselves, as this
 * would not return.
 */
async function start() {
  const view = render(<MyApp />);
  await act(async () => {});
  await until(() => expect(screen.queryByLabelText('加载中')).toBeNull());
  return view;
}

/**
 * Moves the fake clock by one whole interval, which fires the check once. The request it starts
 * runs on real time and has to be awaited separately.
 */
async function tick() {
  await act(async () => {
    jest.advanceTimersByTime(REFRESH_INTERVAL_MS);
  });
}

/** Lets a request that the app may have started reach the server and its answer come back. */
async function settleRequests() {
  // A fixed 200 ms of real time, mainly for checks that something does not happen, since there is
  // no event to wait for then.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));
}

async function signOutFromMineTab() {
  layOutTabBar();
  // A home page pushed above the gate's home page leaves two tab bars mounted. The last match
  // belongs to the upper one, and the same goes for the sign-out row, which is looked up after the
  // tab has been pressed.
  const tabs = screen.getAllByRole('tab', { name: '我的' });
  fireEvent.press(tabs[tabs.length - 1]);
  const rows = screen.getAllByRole('button', { name: '退出登录' });
  fireEvent.press(rows[rows.length - 1]);
  await act(async () => {});
}

describe('the gate', () => {
  it('shows only a progress indicator while the store loads', async () => {
    const loading = gate();
    // The other methods of the back end stay as they are; only its load hangs until the gate
    // opens, and then finds nothing.
    installBackend({ ...disk, loadAll: () => loading.wait.then(() => new Map()) });
    render(<MyApp />);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryByText('code sign-in page')).toBeNull();
    await act(async () => loading.open());
    await until(() => expect(screen.queryByLabelText('加载中')).toBeNull());
    expect(screen.getByText('code sign-in page')).toBeTruthy();
  });

  it('decides in the first render when the store has loaded before it, a signed-in user never seeing the sign-in page', async () => {
    storeHolding(undefined);
    await keyValueStore.preload();
    render(<MyApp />);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    await until(() => expect(screen.getByText('code sign-in page')).toBeTruthy());

    // The first root must go before the store is replaced, so that the second render makes its
    // decision from the new record alone.
    screen.unmount();
    storeHolding(record(0));
    await keyValueStore.preload();
    render(<MyApp />);
    // Looked for directly after the render and again once the home page is there, to catch a
    // sign-in page shown first by mistake.
    expect(screen.queryByText('code sign-in page')).toBeNull();
    await until(() => expect(screen.getAllByText('首页').length).toBeGreaterThan(0));
    expect(screen.queryByText('code sign-in page')).toBeNull();
  });

  // The gate goes by whether a readable record exists, not by its token: an empty boardingPass
  // still opens the home page, whereas text that cannot be parsed counts as no record.
  it.each([
    ['an empty store', undefined, 'code sign-in page'],
    ['a stored record', record(0), '首页'],
    ['a record whose boardingPass is empty', record(0, { boardingPass: '' }), '首页'],
    ['a damaged record', 'not json', 'code sign-in page'],
  ])('with %s shows the right page at the root route', async (_case, userInfo, shown) => {
    storeHolding(userInfo);
    await start();
    expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
    expect(stack()).toEqual(['/']);
  });

  it('with a stored record keeps the progress indicator until the home page has loaded, never showing the sign-in page', async () => {
    storeHolding(record(0));
    const code = holdCodeBack();
    render(<MyApp />);
    // Gives the gate time to decide with the store loaded and the page's code still held back; the
    // indicator must still be there afterwards.
    await settleRequests();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryByText('code sign-in page')).toBeNull();
    await act(async () => code.arrive());
    await until(() => expect(screen.queryByLabelText('加载中')).toBeNull());
    expect(screen.getAllByText('首页').length).toBeGreaterThan(0);
    expect(screen.queryByText('code sign-in page')).toBeNull();
  });

  it("with a stored record and the home page's code not coming, says so and loads it when asked", async () => {
    storeHolding(record(0));
    const code = holdCodeBack({ failing: true });
    await start();
    await until(() => expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeTruthy());
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.queryByText('code sign-in page')).toBeNull();
    // Loads must stop failing before the button is pressed. The new attempt then stays pending,
    // which brings the indicator back until the code arrives.
    code.failing = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试' })));
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(async () => code.arrive());
    await until(() => expect(screen.getAllByText('首页').length).toBeGreaterThan(0));
    expect(screen.queryByText('页面加载失败，请检查网络后重试')).toBeNull();
  });

  it('fetches the other pages ahead once the first page shows', async () => {
    const load = jest.spyOn(onDemandCode, 'load');
    const loading = gate();
    installBackend({ ...disk, loadAll: () => loading.wait.then(() => new Map()) });
    render(<MyApp />);
    await settleRequests();
    // The store is still held here, so no page has been shown and fetching ahead must not have
    // begun.
    expect(load).not.toHaveBeenCalled();
    await act(async () => loading.open());
    await until(() => expect(screen.getByText('code sign-in page')).toBeTruthy());
    await until(() => expect(load).toHaveBeenCalled());
  });

  it('still decides when the pre-load fails', async () => {
    storeHolding(record(0));
    // The record is on the disk but cannot be read, so the gate treats the user as signed out
    // instead of waiting forever.
    disk.failNextLoad = true;
    await start();
    expect(screen.getByText('code sign-in page')).toBeTruthy();
  });

  it('still decides when the configuration cannot start', async () => {
    // The failure is in the start of the configuration itself, before any record is available; the
    // gate must leave the indicator all the same.
    jest.spyOn(LoginConfig.instance, 'init').mockRejectedValue(new Error('no storage'));
    await start();
    expect(screen.getByText('code sign-in page')).toBeTruthy();
  });
});

describe('the refresh check', () => {
  it('refreshes an expired token on the 60-second tick, stores the new record and changes no page', async () => {
    storeHolding(EXPIRED());
    server.reply = { status: 200, body: TOKEN_REPLY };
    await start();
    await act(async () => {
      // One millisecond short of the interval. The token has been expired since the start, so the
      // absence of a request also shows that starting alone does not trigger a refresh.
      jest.advanceTimersByTime(REFRESH_INTERVAL_MS - 1);
    });
    await settleRequests();
    expect(server.requests).toHaveLength(0);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await until(() => expect(JSON.parse(stored() ?? '{}').boardingPass).toBe('at-new'));
    // `take` removes the request from the list, which is why the list is expected to be empty
    // after the next tick.
    expect(server.take().body).toBe(REFRESH);
    expect(stack()).toEqual(['/']);
    // The new token is live: the next tick sends nothing.
    await tick();
    await settleRequests();
    expect(server.requests).toHaveLength(0);
  });

  it('pushes the code sign-in page once when refreshes are refused', async () => {
    storeHolding(EXPIRED());
    await start();
    await tick();
    await until(() => expect(stack()).toEqual(['/', '/login/verify-code']));
    await tick();
    // Two ticks give exactly two requests: a refusal is final for its tick and is not tried again
    // after a pause. The second refusal must not stack another sign-in page on the first.
    await server.waitForRequests(2);
    await settleRequests();
    expect(bodies()).toEqual([REFRESH, REFRESH]);
    expect(stack()).toEqual(['/', '/login/verify-code']);
  });

  it('tries a refresh whose reply was lost again after the pauses, never showing the sign-in page for it', async () => {
    storeHolding(EXPIRED());
    const arrivals: number[] = [];
    // Every reply of the first tick is lost; the next tick's request is answered.
    server.reply = () => {
      arrivals.push(Date.now());
      // The first try plus one per pause are cut off, three in all for the two pauses; the fourth
      // request is the first to be answered.
      return arrivals.length <= 1 + REFRESH_RETRY_PAUSES_MS.length ? 'reset' : { status: 200, body: TOKEN_REPLY };
    };
    await start();
    await tick();
    await server.waitForRequests(3, 15_000);
    await settleRequests();
    expect(bodies()).toEqual([REFRESH, REFRESH, REFRESH]);
    // The times are taken where the requests arrive, so a gap may come out slightly shorter than
    // the pause between sends; 50 ms are allowed for that.
    REFRESH_RETRY_PAUSES_MS.forEach((pause, i) => expect(arrivals[i + 1] - arrivals[i]).toBeGreaterThanOrEqual(pause - 50));
    expect(stack()).toEqual(['/']);
    // A lost reply says nothing about the token, so the old record stays in the store and the next
    // check can use its refresh token again.
    expect(JSON.parse(stored() ?? '{}').boardingPass).toBe('at-old');

    // No fourth try comes by itself; the next regular check renews the token.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 1_000)));
    expect(server.requests).toHaveLength(3);
    await tick();
    await until(() => expect(JSON.parse(stored() ?? '{}').boardingPass).toBe('at-new'));
    expect(stack()).toEqual(['/']);
  });

  it('keeps a move asked for before the navigator is there, and makes it once it is', async () => {
    // The refresh check runs from the root's creation on: a refused refresh may ask for the sign-in
    // page before the navigator has mounted.
    storeHolding(LIVE());
    // Makes sure that no navigator is left from an earlier test; otherwise the push would be
    // carried out at once and the waiting would go untested.
    expect(navigationRef.isReady()).toBe(false);
    navigation.push('/login/verify-code');
    await start();
    await until(() => expect(stack()).toEqual(['/', '/login/verify-code']));
  });

  // Each row lacks one thing a refresh needs: a readable record, an expired token or a refresh
  // token. The last one is expired by a second, so only the missing refresh token holds the
  // request back.
  it.each([
    ['no login record is stored', undefined],
    ['the stored record is damaged', 'not json'],
    ['the stored record is a JSON text that is not an object', '[1,2]'],
    ['the token is live', LIVE()],
    ['the record holds no refresh token', record(7201, { refreshToken: null })],
  ])('sends nothing and shows nothing new when %s', async (_case, userInfo) => {
    storeHolding(userInfo);
    await start();
    await tick();
    await tick();
    await settleRequests();
    expect(server.requests).toHaveLength(0);
    expect(stack()).toEqual(['/']);
  });

  // If the service accepts the late refresh, it has issued a new token nobody will use, so that
  // one is revoked too. After a refusal there is only the old one to revoke.
  it.each([
    ['accepts it', { status: 200, body: TOKEN_REPLY }, [REFRESH, REVOKE_OLD, REVOKE_NEW]],
    ['refuses it', { status: 400, body: '{"error":"invalid_grant"}' }, [REFRESH, REVOKE_OLD]],
  ])(
    'loses to a sign-out made while it was on its way, when the service then %s',
    async (_case, refreshReply: Reply, requests: string[]) => {
      storeHolding(EXPIRED());
      const answer = gate();
      server.reply = () =>
        server.requests.length === 1 ? answer.wait.then(() => refreshReply) : { status: 200, body: '{}' };
      const view = await start();
      await tick();
      await server.waitForRequests(1);

      await signOutFromMineTab();
      expect(stack()).toEqual(['/login/verify-code']);
      expect(stored()).toBeUndefined();
      // Another page is opened before the refresh is answered. If the late answer moved the user,
      // in or out, the stack compared below would differ.
      act(() => navigation.push('/agreement/privacy'));
      answer.open();
      await server.waitForRequests(requests.length);
      await settleRequests();

      expect(bodies()).toEqual(requests);
      expect(stored()).toBeUndefined();
      expect(stack()).toEqual(['/login/verify-code', '/agreement/privacy']);
      // Memory is emptied first and the disk later, so the pending writes must end before the disk
      // is examined.
      await whenWritten();
      expect(disk.entries.has('user_info')).toBe(false);

      // The next start finds no sign-in.
      view.unmount();
      // Installing the same back end again makes the store load from what was really written, as a
      // new start of the app does.
      installBackend(disk);
      await start();
      expect(screen.getByText('code sign-in page')).toBeTruthy();
    },
  );
});

describe('sign-out and the tabs', () => {
  // Where the home page is the root itself, the sign-in page takes its place. Where it was pushed,
  // the root stays at the bottom and the sign-in page replaces what was above it.
  it.each([
    ['shown by the gate', [], ['/login/verify-code']],
    ['pushed after a sign-in', ['/home'], ['/', '/login/verify-code']],
  ])('"退出登录" on the mine tab of a home page %s revokes the sign-in', async (_case, pushes, expected) => {
    storeHolding(EXPIRED());
    server.reply = { status: 200, body: '{}' };
    await start();
    for (const name of pushes) act(() => navigation.push(name));
    await signOutFromMineTab();
    expect(stack()).toEqual(expected);
    expect(stored()).toBeUndefined();
    // No tick has run, so although the token is expired no refresh was sent, and the first request
    // is the revocation.
    const revocation = (await server.waitForRequests(1))[0];
    expect(revocation.line).toBe('POST /auth/oauth/revoke HTTP/1.1');
    expect(revocation.headers.authorization).toBe(`Basic ${CREDENTIAL}`);
    expect(revocation.body).toBe(REVOKE_OLD);
  });
});

describe('back arrows', () => {
  it('the home tabs show none, also above the sign-in page; a page pushed above them shows one', async () => {
    storeHolding(LIVE());
    await start();
    // The pushed home page does have a page below it, which would normally call for a back arrow;
    // the tabs must leave it out even so.
    act(() => navigation.push('/home'));
    await until(() => expect(stack()).toEqual(['/', '/home']));
    layOutTabBar();
    for (const name of ['首页', 'AI', '我的']) {
      const tabs = screen.getAllByRole('tab', { name });
      fireEvent.press(tabs[tabs.length - 1]);
      expect(screen.queryAllByRole('button', { name: '返回' })).toHaveLength(0);
    }
    act(() => navigation.push('/settings/about'));
    await until(() => expect(screen.getByRole('button', { name: '返回' })).toBeTruthy());
  });
});

describe('the entry', () => {
  it('starts the store pre-load before the first render, and not with unsafe build settings', () => {
    const init = jest.spyOn(LoginConfig.instance, 'init').mockResolvedValue();
    const register = jest.mocked(registerRootComponent);
    // Drops calls recorded earlier, so that the counts below start from zero.
    register.mockClear();
    main();
    expect(init).toHaveBeenCalledTimes(1);
    // Jest numbers the calls of all mocks in one sequence, so a smaller number means an earlier
    // call, even between two different mocks.
    expect(init.mock.invocationCallOrder[0]).toBeLessThan(register.mock.invocationCallOrder[0]);
    // The config module is not mocked in this file, so this is the same module object the app
    // imports, and a spy set on it is what the app calls.
    const config = jest.requireActual<typeof import('./config')>('./config');
    jest.spyOn(config, 'transportProblem').mockReturnValue('Refusing to send tokens in clear text to example.com');
    main();
    // With a transport problem the root is registered a second time, since it has to show the
    // message, but the store's pre-load is not started again.
    expect(init).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledTimes(2);
  });
});

describe('unsafe build settings', () => {
  it('shows the problem instead of starting', async () => {
    const config = jest.requireActual<typeof import('./config')>('./config');
    jest.spyOn(config, 'transportProblem').mockReturnValue('Refusing to send tokens in clear text to example.com');
    const init = jest.spyOn(LoginConfig.instance, 'init');
    await start();
    expect(screen.getByText('Refusing to send tokens in clear text to example.com')).toBeTruthy();
    expect(init).not.toHaveBeenCalled();
  });
});

describe('the system back button', () => {
  it('closes a snackbar, then a dialog, and leaves pages to the stack', async () => {
    // Stands in for the system's list of handlers. Unsubscribing takes a handler out again, so a
    // press asks just those that are registered at that moment.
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
    // The snackbar took the first press alone; the dialog's callback has not run yet.
    expect(isSnackbarOpen()).toBe(false);
    expect(close).not.toHaveBeenCalled();
    act(() => {
      press();
    });
    // The callback here closes nothing, yet the third press below must get through to the page
    // stack. A dialog therefore has to leave the registry when the press is handed to it, not when
    // its callback reports back.
    expect(close).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['/', '/settings/about']);
    act(() => {
      press();
    });
    expect(stack()).toEqual(['/']);
  });
});
