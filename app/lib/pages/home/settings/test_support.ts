// Test helpers for the sign-in and account pages: a navigation stand-in that records every
// operation and closes registered dialogs on back(), as the app's navigation does.
export function createNavigationMock() {
  const dialogs: (() => void)[] = [];
  const routeParams: Record<string, string | undefined> = {};
  return {
    navigation: {
      push: jest.fn(),
      pushAlways: jest.fn(),
      replace: jest.fn(),
      popAndPush: jest.fn(),
      clearAndPush: jest.fn(),
      back: jest.fn(() => {
        dialogs.pop()?.();
      }),
    },
    registerDialog: jest.fn((close: () => void) => {
      dialogs.push(close);
      return () => {
        const at = dialogs.lastIndexOf(close);
        if (at >= 0) dialogs.splice(at, 1);
      };
    }),
    useRouteParams: () => routeParams,
    routeParams,
  };
}

export function createOverlayMock() {
  return {
    overlay: {
      showToast: jest.fn((_text: string) => Promise.resolve()),
      showLoading: jest.fn((_status: string) => Promise.resolve()),
      dismiss: jest.fn(),
    },
  };
}

/** A promise with its resolve and reject at hand, for requests held open by a test. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
