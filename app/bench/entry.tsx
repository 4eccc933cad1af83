// Bench page: one conversation of ?n= messages in ChatList (?list=chat) or in a plain
// inverted FlatList (?list=flat), driven from the bench script through window.bench.
import { useEffect, useState } from 'react';
import { AppRegistry, FlatList, View } from 'react-native';

import { ChatController } from '../lib/chatkit/core/chat_controller';
import { ChatScrollController } from '../lib/chatkit/core/scroll_controller';
import { MessageModel, OwnerType } from '../lib/chatkit/models/message_model';
import { ChatList } from '../lib/chatkit/widget/chat_list';
import { DefaultMessageWidget } from '../lib/chatkit/widget/default_message_widget';

const params = new URLSearchParams(window.location.search);
const count = Number(params.get('n') ?? '10');
const variant = params.get('list') ?? 'chat';
const start = Date.UTC(2024, 0, 1);
const filler = ['short', 'a somewhat longer line of text that wraps in the balloon once or twice', 'mid-length text'];

function makeMessage(index: number, content: string): MessageModel {
  return new MessageModel({
    ownerType: index % 2 === 0 ? OwnerType.sender : OwnerType.receiver,
    ownerName: index % 2 === 0 ? 'Me' : 'ChatGPT',
    avatar: index % 2 === 0 ? 'lib/assets/mivo.png' : 'lib/assets/gpt.png',
    content,
    createdAt: start + index * 30_000,
  });
}

// Newest first, as the chat page keeps it.
const messages: MessageModel[] = [];
for (let i = count - 1; i >= 0; i--) messages.push(makeMessage(i, `msg-${i} ${filler[i % 3]}`));
const controller = new ChatController(messages, new ChatScrollController());
let added = count;

declare global {
  interface Window {
    bench: { add: () => string; ready: boolean; lastAdded: number };
  }
}
window.bench = {
  ready: false,
  lastAdded: -1,
  add: () => {
    const content = `msg-${added} new`;
    controller.addMessage(makeMessage(added, content));
    window.bench.lastAdded = added;
    added += 1;
    return content;
  },
};

function FlatBench() {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const subscription = controller.messageStream.listen({ onData: () => setVersion((v) => v + 1) });
    controller.widgetReady();
    return () => subscription.cancel();
  }, []);
  return (
    <FlatList
      inverted
      data={controller.messageList}
      extraData={version}
      keyExtractor={(m) => m.key}
      renderItem={({ item }) => <DefaultMessageWidget message={item} fontSize={16} avatarSize={40} />}
    />
  );
}

function Bench() {
  useEffect(() => {
    window.bench.ready = true;
  }, []);
  return (
    <View style={{ width: 400, height: 800, paddingHorizontal: 10 }}>
      {variant === 'flat' ? <FlatBench /> : <ChatList chatController={controller} />}
    </View>
  );
}

AppRegistry.registerComponent('bench', () => Bench);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
