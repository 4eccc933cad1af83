/*
 * Exercises the conversation list against a real ChatController and checks what ends up on screen.
 * Messages go in through the controller, reach the list through its stream, and are read back both
 * as the data handed to FlashList and as the texts really drawn. Each change is wrapped in an
 * async act, because the list shows stream data only after React has processed the update. The
 * cases cover the wait for the first list, added and cleared messages, labels after a change of
 * day, and clean-up on unmount.
 */
import { FlashList } from '@shopify/flash-list';
import { act, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { renderPlain } from '../../../test/test_utils';
import { ChatController } from '../core/chat_controller';
import { ChatScrollController } from '../core/scroll_controller';
import { MessageModel, OwnerType } from '../models/message_model';
import { ChatList } from './chat_list';

// The list lays out rows from measured sizes, which the test renderer does not have.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // The real module stays in place except for three measuring functions. They report a window of
  // 400 by 900 and rows of 400 by 60, so fifteen rows would fit and the three used here at most
  // are all within view.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => jest.fn(() => ({ x: 0, y: 0, width, height }));
  return { ...actual, measureParentSize: box(400, 900), measureFirstChildLayout: box(400, 900), measureItemLayout: box(400, 60) };
});

const minute = 60_000;
const message = (content: string, createdAt: number, ownerType = OwnerType.sender) =>
  new MessageModel({ ownerType, ownerName: 'Me', avatar: 'lib/assets/mivo.png', content, createdAt });

/**
 * The empty async act lets the first list from the stream arrive, so that callers start with the
 * progress indicator already gone.
 */
async function renderList(controller: ChatController) {
  renderPlain(<ChatList chatController={controller} />);
  await act(async () => {});
}

/** The rows in reading order, top to bottom, and the rows actually drawn. */
function rows() {
  // While the progress indicator stands in for the list there is no FlashList to find, and the
  // order then reads as empty instead of failing.
  const list = screen.UNSAFE_queryByType(FlashList);
  const order = list ? Array.from(list.props.data as MessageModel[], (m) => m.content) : [];
  const drawn = screen.queryAllByText(/^m\d$/).map((node) => node.props.children as string);
  // Sorted because the position of a row in the rendered tree need not be its reading position;
  // the order is judged from the data alone.
  return { order, drawn: drawn.sort() };
}

describe('ChatList', () => {
  it('shows a progress indicator until the first list arrives, then an empty area', async () => {
    const controller = new ChatController([], new ChatScrollController());
    const view = renderPlain(<ChatList chatController={controller} />);
    expect(view.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    await act(async () => {});
    expect(view.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(rows()).toEqual({ order: [], drawn: [] });
  });

  it('shows the rows oldest first and follows every added message', async () => {
    const controller = new ChatController([], new ChatScrollController());
    await renderList(controller);
    await act(async () => {
      // m1 and m2 lie one millisecond apart within minute 10, while m3 opens minute 11.
      controller.addMessage(message('m1', 10 * minute));
      controller.addMessage(message('m2', 10 * minute + 1, OwnerType.receiver));
      controller.addMessage(message('m3', 11 * minute));
    });
    expect(rows()).toEqual({ order: ['m1', 'm2', 'm3'], drawn: ['m1', 'm2', 'm3'] });
    expect(screen.getAllByTestId('message-row-sender')).toHaveLength(2);
    expect(screen.getAllByTestId('message-row-receiver')).toHaveLength(1);
    // One label for each minute: above m1 and m3, none above m2.
    expect(controller.messageList.map((m) => m.showCreatedTime)).toEqual([true, false, true]);
    await act(async () => controller.clearMessages());
    expect(rows()).toEqual({ order: [], drawn: [] });
  });

  it('draws every time label for the current day when the list is drawn again', async () => {
    // Months count from zero, so month 2 is March.
    const at = (day: number, hour: number) => new Date(2024, 2, day, hour, 0).getTime();
    const labels = () => screen.queryAllByTestId('message-time').map((node) => node.props.children as string).sort();
    // Only the clock is fake: the list lays itself out on real timers.
    jest.useFakeTimers({
      now: at(15, 11),
      doNotFake: [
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
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    try {
      const controller = new ChatController([], new ChatScrollController());
      await renderList(controller);
      await act(async () => controller.addMessage(message('m1', at(15, 10))));
      expect(labels()).toEqual([' 上午10:00']);
      await act(async () => controller.addMessage(message('m2', at(15, 10) + 1)));
      expect(labels()).toEqual([' 上午10:00']);

      // Moving the clock draws nothing by itself. Adding m3 renders the list again, which then
      // passes "2024-2-16" instead of "2024-2-15" as extra data, and that makes m1's row renew its
      // label.
      jest.setSystemTime(at(16, 9));
      await act(async () => controller.addMessage(message('m3', at(16, 9))));
      // The labels are sorted as text: today's label has an empty date part and starts with a
      // space, which sorts before "昨天".
      expect(labels()).toEqual([' 上午9:00', '昨天 上午10:00']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows a handed-over list and disposes its controller when it goes', async () => {
    const scroll = new ChatScrollController();
    // The constructor takes its messages newest first, hence m2 before m1; the rows come out the
    // other way round.
    const controller = new ChatController([message('m2', 2 * minute), message('m1', minute)], scroll);
    const view = renderPlain(<ChatList chatController={controller} />);
    await act(async () => {});
    // It opens at the newest message.
    expect(rows().order).toEqual(['m1', 'm2']);
    expect(rows().drawn).toContain('m2');
    expect(scroll.hasClients).toBe(true);
    view.unmount();
    expect(controller.messageStream.isClosed).toBe(true);
    expect(scroll.hasClients).toBe(false);
    // After the unmount has disposed the controller, an added message is ignored and the two
    // handed-over ones remain.
    controller.addMessage(message('m3', 3 * minute));
    expect(controller.messageList).toHaveLength(2);
  });
});
