/*
 * Exercises the chat controller together with the real message stream and scroll controller; only
 * the list view is replaced, by a small object holding a distance. Messages get hand-picked
 * creation times, so the label rule can be checked to the millisecond. Stream events arrive in
 * microtasks, so tests that look at them subscribe, act and then await flush before comparing.
 */
import { MessageModel, OwnerType } from '../models/message_model';
import { ChatController } from './chat_controller';
import { ChatScrollController, type ScrollableView } from './scroll_controller';

const message = (createdAt: number, content = 'x') =>
  new MessageModel({ ownerType: OwnerType.sender, ownerName: 'Me', avatar: 'lib/assets/mivo.png', content, createdAt });

/**
 * setImmediate fires after the microtask queue has drained, so every delivery scheduled so far has
 * happened by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The contents are copied out when an event is delivered, not when it is added, so the records
 * show the list as it stood at delivery.
 */
function listen(controller: ChatController) {
  const events: string[][] = [];
  controller.messageStream.listen({ onData: (list) => events.push(list.map((m) => m.content)) });
  return events;
}

describe('ChatController', () => {
  it.each([
    ['the same minute, 59 s apart', 60_000, 119_000, false],
    ['either side of a minute boundary', 59_999, 60_000, true],
  ])('labels two messages in %s', (_, first, second, secondLabelled) => {
    // Labels go by clock minute, not by elapsed time: 60,000 and 119,000 both truncate to minute
    // 1, while 59,999 is minute 0 and 60,000 minute 1.
    const controller = new ChatController([], new ChatScrollController());
    const a = message(first);
    const b = message(second);
    controller.addMessage(a);
    controller.addMessage(b);
    expect([a.showCreatedTime, b.showCreatedTime]).toEqual([true, secondLabelled]);
  });

  it('keeps the labelled minutes across a clear', async () => {
    const controller = new ChatController([], new ChatScrollController());
    const events = listen(controller);
    controller.addMessage(message(120_000, 'a'));
    controller.clearMessages();
    // 120,000 and 179,999 both fall in minute 2, which was labelled before the clear.
    const again = message(179_999, 'b');
    controller.addMessage(again);
    expect(again.showCreatedTime).toBe(false);
    await flush();
    // Every event is the live list itself, so each shows the list as it is now.
    expect(events).toEqual([['b'], ['b'], ['b']]);
  });

  it('labels a given list from the oldest message to the newest', () => {
    const newest = message(61_000);
    const oldest = message(60_500);
    // Both times are in minute 1. The list is newest first and the constructor walks it from its
    // end, so the older message takes the label.
    const controller = new ChatController([newest, oldest], new ChatScrollController());
    expect([oldest.showCreatedTime, newest.showCreatedTime]).toEqual([true, false]);
    expect(controller.shownMinutes).toEqual([1]);
  });

  it('publishes asynchronously, newest first, and waits for its listener', async () => {
    const list: MessageModel[] = [];
    const controller = new ChatController(list, new ChatScrollController());
    // Publishes even an empty list, which makes the first of the three events counted below.
    controller.widgetReady();
    controller.addMessage(message(1, 'a'));
    controller.addMessage(message(2, 'b'));
    await flush();
    const seen: MessageModel[][] = [];
    controller.messageStream.listen({ onData: (l) => seen.push(l) });
    expect(seen).toHaveLength(0);
    await flush();
    expect(seen).toHaveLength(3);
    expect(seen.every((l) => l === list)).toBe(true);
    expect(list.map((m) => m.content)).toEqual(['b', 'a']);
    // The stream takes one listener in its lifetime; a second call throws.
    expect(() => controller.messageStream.listen({ onData: () => {} })).toThrow();
  });

  it('drops messages after dispose and publishes nothing more', async () => {
    const scroll = new ChatScrollController();
    const controller = new ChatController([], scroll);
    const events = listen(controller);
    controller.addMessage(message(1, 'a'));
    await flush();
    controller.dispose();
    // Adding to a closed stream throws, so addMessage and widgetReady check isClosed first; the
    // late message never enters the list.
    controller.addMessage(message(2, 'b'));
    controller.widgetReady();
    await flush();
    expect(controller.messageList.map((m) => m.content)).toEqual(['a']);
    expect(events).toEqual([['a']]);
    expect(scroll.hasClients).toBe(false);
  });

  it('does nothing on scrollToLastMessage without a list view', () => {
    const controller = new ChatController([], new ChatScrollController());
    expect(() => controller.scrollToLastMessage()).not.toThrow();
  });

  it('scrolls an attached view to the newest end over 200 ms', () => {
    // The fake clock drives the animation frames, so the test can stop halfway through the scroll.
    jest.useFakeTimers();
    try {
      let distance = 500;
      const view: ScrollableView = { distanceFromNewest: () => distance, jumpToDistance: (d) => (distance = d) };
      const scroll = new ChatScrollController();
      scroll.attach(view);
      const controller = new ChatController([], scroll);
      controller.addMessage(message(1));
      jest.advanceTimersByTime(100);
      // Ease-in: halfway through the time, well under half of the way.
      expect(distance).toBeGreaterThan(250);
      expect(distance).toBeLessThan(500);
      // The animation counts its 200 ms from its first frame, not from the call, so the test runs
      // on past 200 ms in total.
      jest.advanceTimersByTime(200);
      expect(distance).toBe(0);
    } finally {
      // Real timers must return even after a failure, because flush waits on setImmediate.
      jest.useRealTimers();
    }
  });
});
