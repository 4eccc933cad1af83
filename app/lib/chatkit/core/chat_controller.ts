// The live message list of one chat, its time-label rule, and its publication to the list view.
import { reduceMotion } from '../../platform/reduced_motion';
import type { MessageModel } from '../models/message_model';
import { SingleSubscriptionStream } from './message_stream';
import type { ChatScrollController } from './scroll_controller';

const GROUPING_PERIOD_MS = 60 * 1000;
const SCROLL_DURATION_MS = 200;

export class ChatController {
  /** Newest first; this very array is what the stream publishes. */
  readonly messageList: MessageModel[];
  readonly scrollController: ChatScrollController;
  readonly messageStream = new SingleSubscriptionStream<MessageModel[]>();
  /** Minutes since the epoch that already carry a time label; kept across clears. */
  readonly shownMinutes: number[] = [];
  private readonly _shownMinuteSet = new Set<number>();

  constructor(messageList: MessageModel[], scrollController: ChatScrollController) {
    this.messageList = messageList;
    this.scrollController = scrollController;
    for (let i = messageList.length - 1; i >= 0; i--) this.inflateMessage(messageList[i]);
  }

  inflateMessage(message: MessageModel): void {
    const minute = Math.trunc(message.createdAt / GROUPING_PERIOD_MS);
    if (this._shownMinuteSet.has(minute)) {
      message.showCreatedTime = false;
    } else {
      this._shownMinuteSet.add(minute);
      this.shownMinutes.push(minute);
      message.showCreatedTime = true;
    }
  }

  addMessage(message: MessageModel): void {
    if (this.messageStream.isClosed) return;
    this.inflateMessage(message);
    this.messageList.unshift(message);
    this.messageStream.add(this.messageList);
    this.scrollToLastMessage();
  }

  clearMessages(): void {
    this.messageList.length = 0;
    if (!this.messageStream.isClosed) this.messageStream.add(this.messageList);
  }

  scrollToLastMessage(): void {
    if (!this.scrollController.hasClients) return;
    // Without motion the list jumps there.
    this.scrollController.animateTo(0, reduceMotion() ? 0 : SCROLL_DURATION_MS);
  }

  widgetReady(): void {
    if (!this.messageStream.isClosed) this.messageStream.add(this.messageList);
    if (this.messageList.length > 0) this.scrollToLastMessage();
  }

  dispose(): void {
    this.messageStream.close();
    this.scrollController.dispose();
  }
}
