// The chat page: title bar, message list, input bar and the round clear button.
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { ChatController } from '../../chatkit/core/chat_controller';
import { ChatScrollController } from '../../chatkit/core/scroll_controller';
import { MessageModel, OwnerType } from '../../chatkit/models/message_model';
import { ChatList } from '../../chatkit/widget/chat_list';
import { debugLog } from '../../platform/debug_log';
import { Icon } from '../../tarn/ui/icon';
import { TarnTheme } from '../../tarn/ui/theme';
import { TitleBar } from '../../tarn/ui/title_bar';
import { VisuallyHidden } from '../../tarn/ui/visually_hidden';
import { CompletionDao } from './dao/completion_dao';
import { MessageInputWidget } from './widget/message_input_widget';

const CLEAR_BUTTON_SIZE = 40;

/**
 * Keyed by owner type, so that _genMessageModel can spread the matching name and picture into a
 * message.
 */
const AUTHORS = {
  [OwnerType.sender]: { ownerName: 'Me', avatar: 'lib/assets/mivo.png' },
  [OwnerType.receiver]: { ownerName: 'ChatGPT', avatar: 'lib/assets/gpt.png' },
} as const;

function _genMessageModel(content: string, ownerType: OwnerType): MessageModel {
  return new MessageModel({ ownerType, content, createdAt: Date.now(), ...AUTHORS[ownerType] });
}

/**
 * The result is shown in the chat as the assistant's message: new Error('boom') reads 'Error:
 * boom', and a thrown value that is no Error is turned into a string.
 */
function describeError(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * The chat controller must get the same scroll controller that is returned with it, so both are
 * made together.
 */
function _doInit() {
  const scrollController = new ChatScrollController();
  return { scrollController, chatController: new ChatController([], scrollController) };
}

/**
 * A send adds the question, waits for the reply and adds either the answer or an error text as the
 * assistant's message. sendEnabled doubles as the waiting flag: it switches the title, the status
 * for screen readers and the send button. The messages themselves live in chatController, outside
 * React state.
 */
export function PageMessage() {
  // Passing the function itself makes React call it for the initial state and not on later
  // renders, so the message list survives re-rendering.
  const [{ chatController }] = useState(_doInit);
  const [sendEnabled, setSendEnabled] = useState(true);
  // What the screen reader is told of the newest answer: who speaks, and what.
  const [announced, setAnnounced] = useState('');
  // A ref, since nothing on the page is drawn from it and typing need not re-render the list. It
  // keeps its text after a send, so the done key on the emptied field sends the same text again.
  const inputText = useRef('');
  const completionDao = useRef<CompletionDao | null>(null);
  const alive = useRef(true);
  const { colors } = useTheme();

  useEffect(() => {
    // Restored on every run of the effect, as the cleanup of an earlier run leaves it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Created by the first send or clear, then kept, so that both act on the same conversation.
  const dao = () => (completionDao.current ??= new CompletionDao());
  const _addMessage = useCallback((message: MessageModel) => chatController.addMessage(message), [chatController]);

  const _onSend = async (text: string) => {
    // Added before the request starts, so the question is visible during the wait and precedes its
    // answer.
    _addMessage(_genMessageModel(text, OwnerType.sender));
    setSendEnabled(false);
    let answer: string;
    // Each way out of this block sets answer, failures included, so the code after it can add a
    // message and enable sending again without a separate error path.
    try {
      const reply = await dao().createCompletions(text);
      // The loose comparison covers null and undefined; an empty string is still taken as a reply.
      if (reply == null) {
        answer = 'no response';
      } else {
        // A string pattern replaces the first match only: 'one\n\ntwo\n\nthree' becomes
        // 'onetwo\n\nthree'.
        answer = reply.replace('\n\n', '');
        debugLog(answer);
      }
    } catch (error) {
      answer = describeError(error);
      debugLog(answer);
    }
    // The request is not cancelled when the page goes away, so a late answer is dropped here.
    if (!alive.current) return;
    _addMessage(_genMessageModel(answer, OwnerType.receiver));
    setAnnounced(`AI：${answer}`);
    setSendEnabled(true);
  };

  // Empties the visible list and the conversation kept by the request object, so that the two stay
  // in step. A request under way continues, and its answer becomes the first message of the
  // emptied list.
  const _onClear = () => {
    chatController.clearMessages();
    dao().clearConversation();
  };

  const _inputWidget = (
    <MessageInputWidget
      hint="请输入"
      onChanged={(text) => (inputText.current = text)}
      onSend={() => void _onSend(inputText.current)}
      sendEnabled={sendEnabled}
    />
  );

  return (
    // The page's own background, so that the white balloons of the user's messages stand out.
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <View style={styles.header}>
        <TitleBar title={sendEnabled ? '与AI的会话' : '对方正在输入...'} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="清空会话"
          onPress={_onClear}
          style={({ pressed }) => [styles.clear, pressed && styles.clearPressed]}
        >
          <Icon name="close" size={22} color="#FFFFFF" />
        </Pressable>
      </View>
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <View style={styles.list}>
          <ChatList chatController={chatController} />
        </View>
        {_inputWidget}
      </KeyboardAvoidingView>
      {/* Mounted with the page, so that screen readers hear each change of their texts. */}
      <VisuallyHidden role="status" accessibilityLiveRegion="polite">{sendEnabled ? '' : '对方正在输入...'}</VisuallyHidden>
      <VisuallyHidden accessibilityLiveRegion="polite" testID="chat-answer-announcement">
        {announced}
      </VisuallyHidden>
    </View>
  );
}

/**
 * The clear button hangs half its size, 20, below the header, centred on its lower edge; a new
 * size carries through to the offset and the radius.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // Above the body, so that the half of the clear button below the bar is drawn over the list.
  header: { zIndex: 1, elevation: 1 },
  clear: {
    position: 'absolute',
    right: 16,
    bottom: -CLEAR_BUTTON_SIZE / 2,
    width: CLEAR_BUTTON_SIZE,
    height: CLEAR_BUTTON_SIZE,
    borderRadius: CLEAR_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: TarnTheme.primaryFocus,
    elevation: 6,
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
  },
  clearPressed: { opacity: 0.8 },
  body: { flex: 1 },
  list: { flex: 1, paddingHorizontal: 10 },
});
