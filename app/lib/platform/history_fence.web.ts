// After a clear-and-push or a pop-and-push the stack holds only what the move left, but the
// browser's earlier history entries still hold the pages it closed, and React Navigation would
// restore them on Back. So every entry the app writes is stamped with the number of such moves
// made in this tab so far (kept in sessionStorage, so that a reload keeps it) and with its place
// in the history. The browser's Back or Forward into an entry stamped before the latest move is
// not handed on: the entry becomes a copy of the current one (the page stays as it is), and on
// Back the browser goes back once more, past the closed pages and out of them.
const STAMP = 'tolviFence';
const PLACE = 'tolviPlace';
const SAVED = 'tolvi-history-fence';
// React Navigation's own moves through the history (its back) are let through; it gives a move
// that brings no popstate up after a second.
const OWN_MOVE_MS = 1000;

type Stamped = Record<string, unknown> & { [STAMP]?: number; [PLACE]?: number };

let fence = 0;
let current: { state: Stamped; url: string } | undefined;
let ownMoveUntil = 0;
let ownMoves = 0;
let installed = false;

function savedFence(): number {
  try {
    return Number(globalThis.sessionStorage?.getItem(SAVED)) || 0;
  } catch {
    return 0;
  }
}

export function fenceHistory(): void {
  fence++;
  try {
    globalThis.sessionStorage?.setItem(SAVED, String(fence));
  } catch {
    // Without session storage the fence lasts until a reload.
  }
}

function isStamped(value: unknown): value is Stamped {
  return typeof value === 'object' && value !== null && typeof (value as Stamped)[STAMP] === 'number';
}

export function installHistoryFence(): void {
  const history = globalThis.history as History | undefined;
  if (installed || !history || typeof globalThis.addEventListener !== 'function') return;
  installed = true;
  fence = savedFence();
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  const go = history.go.bind(history);
  const stamp = (state: unknown, place: number): Stamped => ({
    ...(typeof state === 'object' && state !== null ? state : {}),
    [STAMP]: fence,
    [PLACE]: place,
  });
  const remember = () => {
    current = { state: history.state as Stamped, url: globalThis.location.href };
  };
  const placeOf = (state: unknown) => (isStamped(state) ? (state[PLACE] ?? 0) : 0);

  history.pushState = (state, unused, url) => {
    push(stamp(state, placeOf(history.state) + 1), unused, url);
    remember();
  };
  history.replaceState = (state, unused, url) => {
    replace(stamp(state, placeOf(history.state)), unused, url);
    remember();
  };
  history.go = (delta) => {
    ownMoves++;
    ownMoveUntil = Date.now() + OWN_MOVE_MS;
    go(delta);
  };

  globalThis.addEventListener('popstate', (event: PopStateEvent) => {
    if (ownMoves > 0 && Date.now() < ownMoveUntil) {
      ownMoves--;
      remember();
      return;
    }
    ownMoves = 0;
    const entry: unknown = event.state;
    if (!isStamped(entry) || (entry[STAMP] ?? 0) >= fence || !current) {
      remember();
      return;
    }
    event.stopImmediatePropagation();
    const back = placeOf(entry) < placeOf(current.state);
    replace(current.state, '', current.url);
    if (back) go(-1);
  });
}
