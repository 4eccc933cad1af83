// The chat page with its real request, against a loopback server.
import { buildSettings } from '../../config';
import { refusedPort, setUpLoopbackServer } from '../../../test/loopback_server';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../../test/test_utils';
import { REQUEST_ERROR_TEXT } from './dao/completion_dao';
import { PageMessage } from './index';

// FlashList decides what to render from measured sizes, and the test renderer does no layout.
// Fixed boxes give it a 400 by 900 viewport with rows 60 high, room for 15 messages, so the texts
// can be found.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => jest.fn(() => ({ x: 0, y: 0, width, height }));
  return { ...actual, measureParentSize: box(400, 900), measureFirstChildLayout: box(400, 900), measureItemLayout: box(400, 60) };
});
jest.mock('../../account/dao/login_dao', () => ({ LoginDao: { getBoardingPass: () => 'access-123' } }));

const server = setUpLoopbackServer();

let logged: string[] = [];
// Captures console lines in order, which is where debugLog writes; restoreAllMocks gives the real
// console back after each test.
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => jest.restoreAllMocks());

/**
 * The press has already switched the title to its typing text when the wait begins, so seeing the
 * idle title again means the answer has been added.
 */
async function sendAndWait(text: string) {
  renderWithProviders(<PageMessage />);
  await act(async () => {});
  fireEvent.changeText(screen.getByTestId('message-input'), text);
  fireEvent.press(screen.getByRole('button', { name: '发送' }));
  await waitFor(() => expect(screen.getByText('与AI的会话')).toBeTruthy());
}

describe('PageMessage with its request', () => {
  it('removes one more double line feed from the answer, after the first-use log lines', async () => {
    server.reply = { status: 200, body: JSON.stringify({ status: 'success', raw_message: 'A:\n\nx\n\ny\n\nz' }) };
    await sendAndWait('hi');
    expect(screen.getByText('xy\n\nz')).toBeTruthy();
    // An empty conversation gives a prompt that starts with a line feed, hence the break before
    // each 'Q:'.
    expect(logged.slice(0, 2)).toEqual(['init finish,prompt is \nQ:', 'fullPrompt:\nQ:hi']);
    expect(logged.at(-1)).toBe('xy\n\nz');
  });

  it('shows the request error text when the service is unreachable', async () => {
    // The host setting is shared module state, so finally puts the server's port back even when an
    // assertion fails.
    const port = server.port;
    buildSettings.serviceHost = `127.0.0.1:${await refusedPort()}`;
    try {
      await sendAndWait('hi');
      expect(screen.getByText(REQUEST_ERROR_TEXT)).toBeTruthy();
    } finally {
      buildSettings.serviceHost = `127.0.0.1:${port}`;
    }
  });
});
