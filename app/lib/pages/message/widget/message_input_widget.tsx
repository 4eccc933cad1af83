// The strip at the bottom of the chat: the question field and, while it holds text, the
// send button. It only reports edits and sends; the page keeps its own copy of the text.
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TarnTheme } from '../../../tarn/ui/theme';
import { useKeepAlive } from '../../home/keep_alive';

const BLUE = TarnTheme.send;
const PALE_BLUE = 'rgba(33, 150, 243, 0.6)';

export interface MessageInputWidgetProps {
  hint: string;
  onChanged: (text: string) => void;
  onSend: () => void;
  sendEnabled: boolean;
}

export function MessageInputWidget({ hint, onChanged, onSend, sendEnabled }: MessageInputWidgetProps) {
  const [text, setText] = useState('');
  const [hasText, setHasText] = useState(false);
  const inputRef = useRef<TextInput>(null);
  const keepAlive = useKeepAlive();
  const insetBottom = useSafeAreaInsets().bottom;
  const bottom = insetBottom > 0 ? insetBottom : 20;

  const _onChanged = (value: string) => {
    setText(value);
    onChanged(value);
    setHasText(value.length > 0);
  };

  const _requestFocus = () => inputRef.current?.focus();

  const _onSend = () => {
    void onSend();
    setText('');
    setHasText(false);
    _requestFocus();
  };

  const _input = (
    <TextInput
      ref={inputRef}
      testID="message-input"
      accessibilityLabel="消息"
      // The browser rings the field while the focus came to it from the keyboard (theme.web.ts).
      {...({ dataSet: { focusRing: 'keyboard' } } as object)}
      style={[styles.input, { fontSize: text === '' ? 16 : 18 }]}
      value={text}
      placeholder={hint}
      placeholderTextColor={TarnTheme.chatHint}
      onChangeText={_onChanged}
      onSubmitEditing={_onSend}
      onFocus={() => keepAlive(true)}
      onBlur={() => keepAlive(false)}
      returnKeyType="done"
      submitBehavior="submit"
      // The browser's text input knows only this older prop: without it, Enter blurs the field.
      blurOnSubmit={false}
      keyboardType="default"
      multiline={false}
    />
  );

  const _sendBtn = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="发送"
      accessibilityState={{ disabled: !sendEnabled }}
      disabled={!sendEnabled}
      onPress={_onSend}
      style={[styles.send, { backgroundColor: sendEnabled ? BLUE : PALE_BLUE }]}
    >
      <Text style={styles.sendLabel}>发送</Text>
    </Pressable>
  );

  return (
    <View testID="message-input-bar" style={[styles.bar, { minHeight: 50 + bottom, paddingBottom: bottom }]}>
      <View style={styles.row}>
        {_input}
        {hasText ? _sendBtn : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 20, paddingTop: 5, backgroundColor: 'rgba(158, 158, 158, 0.2)' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    // A field's own width would keep it from shrinking on a narrow screen, pushing the send
    // button out; it grows with larger text.
    minWidth: 0,
    minHeight: 39,
    paddingHorizontal: 10,
    paddingVertical: 0,
    borderRadius: TarnTheme.radius,
    borderWidth: 0,
    backgroundColor: '#FFFFFF',
    color: '#000000',
    fontWeight: '400',
    // No focus ring in the browser: the field stays borderless while it holds the focus.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  send: { minWidth: 65, minHeight: 35, paddingHorizontal: 4, marginLeft: 10, borderRadius: TarnTheme.radius, alignItems: 'center', justifyContent: 'center' },
  sendLabel: { color: '#FFFFFF', fontSize: 16 },
});
