// The scrolling conversation of one ChatController, the newest message at the bottom.
// The rows stand in reading order (no flipped view), so that wheel, keys and scroll bar of a
// browser move the list the natural way; the controller's newest-first list is read through
// a reversed view, and its scroll controller counts its distance from the bottom.
import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { ChatController } from '../core/chat_controller';
import type { ScrollableView } from '../core/scroll_controller';
import type { MessageModel } from '../models/message_model';
import { WechatDateFormat } from '../util/wechat_date_format';
import { DefaultMessageWidget } from './default_message_widget';
import { reversedView } from './reversed_view';

const FONT_SIZE = 16;
const AVATAR_SIZE = 40;

interface Published {
  rows: readonly MessageModel[];
}

// The list's extra data is the day of the time labels: rows are drawn again when it changes.
const renderItem: ListRenderItem<MessageModel> = ({ item, extraData }) => (
  <DefaultMessageWidget message={item} fontSize={FONT_SIZE} avatarSize={AVATAR_SIZE} today={extraData} />
);
const keyExtractor = (message: MessageModel) => message.key;

export interface ChatListProps {
  chatController: ChatController;
}

export function ChatList({ chatController }: ChatListProps) {
  const [published, setPublished] = useState<Published | null>(null);
  const listRef = useRef<FlashListRef<MessageModel>>(null);
  // A list handed over with messages opens at its newest one.
  const [initialScrollIndex] = useState(() =>
    chatController.messageList.length > 0 ? chatController.messageList.length - 1 : undefined,
  );

  useEffect(() => {
    const subscription = chatController.messageStream.listen({
      onData: (list) => setPublished({ rows: reversedView(list) }),
      onDone: () => setPublished(null),
    });
    chatController.widgetReady();
    return () => {
      subscription.cancel();
      chatController.dispose();
    };
  }, [chatController]);

  const scrollable = useMemo<ScrollableView>(() => {
    const maxOffset = (list: FlashListRef<MessageModel>) =>
      Math.max(0, list.getChildContainerDimensions().height + list.getFirstItemOffset() - list.getWindowSize().height);
    return {
      distanceFromNewest: () => {
        const list = listRef.current;
        return list ? Math.max(0, maxOffset(list) - list.getAbsoluteLastScrollOffset()) : 0;
      },
      jumpToDistance: (distance) => {
        const list = listRef.current;
        if (!list) return;
        const offset = Math.max(0, maxOffset(list) - distance);
        // The scroll animation asks every frame; a scroll to where the list stands already would
        // still make the browser lay the page out and the list handle a scroll.
        if (Math.abs(offset - list.getAbsoluteLastScrollOffset()) < 0.5) return;
        list.scrollToOffset({ offset, animated: false });
      },
    };
  }, []);

  const attached = published !== null;
  useEffect(() => {
    if (!attached) return;
    const scrollController = chatController.scrollController;
    scrollController.attach(scrollable);
    return () => scrollController.detach(scrollable);
  }, [attached, chatController, scrollable]);

  if (!published) {
    return (
      <View style={styles.progress}>
        <ActivityIndicator />
      </View>
    );
  }
  return (
    <View style={styles.area}>
      <FlashList
        ref={listRef}
        data={published.rows}
        initialScrollIndex={initialScrollIndex}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        extraData={WechatDateFormat.today()}
        keyboardShouldPersistTaps="handled"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  area: { flex: 1 },
});
