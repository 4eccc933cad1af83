/*
 * Drives the whole chat page through its field and buttons, with the request class replaced by a
 * mock whose promises stay open until a test settles them. A sent question lands in mockPending,
 * which lets a test inspect the waiting state before answer() releases the oldest one. The queue
 * and the mocks are shared by the tests and emptied before each, so a test must send before it
 * answers.
 */
import { act, fireEvent, renderWithProviders, screen } from '../../../test/test_utils';
import { PageMessage } from './index';

// Gives the list fixed sizes in place of measured ones: a 400 by 900 viewport and rows 60 high, so
// 15 rows fit and the few messages of a test are all within view.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => jest.fn(() => ({ x: 0, y: 0, width, height }));
  return { ...actual, measureParentSize: box(400, 900), measureFirstChildLayout: box(400, 900), measureItemLayout: box(400, 60) };
});

// The request itself is covered against a real server; here each answer is released by hand.
const mockPending: { question: string; settle: (answer: Promise<string | undefined>) => void }[] = [];
/**
 * The mock prefix is required: Jest hoists jest.mock above these declarations and rejects a
 * factory that refers to outside variables with other names.
 */
const mockClearConversation = jest.fn();
const mockCreated = jest.fn();
jest.mock('./dao/completion_dao', () => ({
  CompletionDao: class {
    constructor() {
      mockCreated();
    }
    createCompletions(question: string) {
      return new Promise<string | undefined>((resolve) => mockPending.push({ question, settle: resolve }));
    }
    clearConversation() {
      mockClearConversation();
    }
  },
}));

beforeEach(() => {
  // Emptied in place, because the mocked class pushes to this same array.
  mockPending.length = 0;
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

async function renderPage() {
  renderWithProviders(<PageMessage />);
  // Lets effects and promise callbacks left over from mounting finish inside act before a test
  // looks at the screen.
  await act(async () => {});
}

/**
 * The text must not be empty, since the send button is drawn only while the field holds some.
 */
async function send(text: string) {
  fireEvent.changeText(screen.getByTestId('message-input'), text);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '发送' })));
}

/**
 * Settling with a promise makes the request follow it, so a rejected reply fails the request just
 * as a resolved one answers it.
 */
async function answer(reply: Promise<string | undefined>) {
  await act(async () => mockPending.shift()!.settle(reply));
}

describe('PageMessage', () => {
  it('shows the question, waits with its title, then shows the answer', async () => {
    await renderPage();
    expect(screen.getByText('与AI的会话')).toBeTruthy();
    // The request object is made on first use, not when the page mounts.
    expect(mockCreated).not.toHaveBeenCalled();
    await send('hi');
    expect(screen.getByText('hi')).toBeTruthy();
    // The title says it, and so does the status that screen readers hear.
    expect(screen.getByRole('header', { name: '对方正在输入...' })).toBeTruthy();
    expect(screen.getByRole('status')).toHaveTextContent('对方正在输入...');
    expect(mockPending.map((p) => p.question)).toEqual(['hi']);
    await answer(Promise.resolve('one\n\ntwo\n\nthree'));
    // The first blank line alone is removed: 'one\n\ntwo\n\nthree' becomes 'onetwo\n\nthree'.
    expect(screen.getByText('onetwo\n\nthree')).toBeTruthy();
    expect(screen.getByText('与AI的会话')).toBeTruthy();
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
    expect(screen.getByTestId('chat-answer-announcement')).toHaveTextContent(/^AI：onetwo\s+three$/);
  });

  // The replies are functions so that the rejected promise comes into being when the request is
  // there to handle it, not while the table is built.
  it.each([
    ['no text', () => Promise.resolve(undefined), 'no response'],
    ['an error', () => Promise.reject(new Error('boom')), 'Error: boom'],
  ])('shows an assistant message for %s', async (_, reply, shown) => {
    await renderPage();
    await send('q');
    await answer(reply());
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('与AI的会话')).toBeTruthy();
  });

  // Clearing neither cancels the request nor ends the waiting state, and it reuses the request
  // object that the send created.
  it('clears while a request runs, and its answer still arrives in the emptied list', async () => {
    await renderPage();
    await send('first');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '清空会话' })));
    expect(screen.queryByText('first')).toBeNull();
    expect(mockClearConversation).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('header', { name: '对方正在输入...' })).toBeTruthy();
    await answer(Promise.resolve('late'));
    expect(screen.getByText('late')).toBeTruthy();
    expect(mockCreated).toHaveBeenCalledTimes(1);
  });

  // Sending empties the field without reporting an edit, so the page still holds 'again' and the
  // done key sends it a second time. The first request has left the queue by then, hence one
  // pending entry but two messages.
  it('sends the kept text again from the done key on the emptied field', async () => {
    await renderPage();
    await send('again');
    await answer(Promise.resolve('a1'));
    await act(async () => fireEvent(screen.getByTestId('message-input'), 'submitEditing'));
    expect(mockPending.map((p) => p.question)).toEqual(['again']);
    expect(screen.getAllByText('again')).toHaveLength(2);
  });

  it('creates the request object on a first clear', async () => {
    await renderPage();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '清空会话' })));
    expect(mockCreated).toHaveBeenCalledTimes(1);
    expect(mockClearConversation).toHaveBeenCalledTimes(1);
  });
});
