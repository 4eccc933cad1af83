// One message row: the time label of its minute, then the avatar and a speech balloon,
// the user's own messages on the right, the other party's on the left.
import { memo } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { assetSource } from '../../assets';
import { TarnTheme } from '../../tarn/ui/theme';
import { VisuallyHidden } from '../../tarn/ui/visually_hidden';
import { type MessageModel, OwnerType } from '../models/message_model';
import { WechatDateFormat } from '../util/wechat_date_format';

/**
 * The alpha comes from the ARGB value: F6 is 246, and 246 / 255 is about 0.965. The receiver's
 * pointer uses this same constant; because the fill is slightly see-through, balloon and pointer
 * must touch without overlapping, or the overlap would look darker.
 */
const RECEIVER_FILL = 'rgba(233, 232, 252, 0.965)'; // ARGB 0xF6E9E8FC
const SENDER_FILL = '#FFFFFF';
/**
 * Width of the pointer triangle and half its height: 6 wide, 12 high.
 */
const POINTER = 6;
const noop = () => {};

export interface DefaultMessageWidgetProps {
  message: MessageModel;
  fontSize: number;
  avatarSize: number;
  /**
   * The day the time label is drawn for (`WechatDateFormat.today()`). The row is drawn again
   * only when a prop changes, so a new day here is what makes "今天" become "昨天".
   */
  today?: string;
}

/**
 * `today` is accepted as a prop but not read here. Its whole effect is through the memo
 * comparison: the label takes the current date itself when the row is drawn, so the new day merely
 * has to cause that drawing.
 */
function DefaultMessageWidgetView({ message, fontSize, avatarSize }: DefaultMessageWidgetProps) {
  const isSender = message.ownerType === OwnerType.sender;
  return (
    <View>
      {message.showCreatedTime ? <Text style={styles.time} testID="message-time">{WechatDateFormat.format(message.createdAt)}</Text> : null}
      {isSender ? _buildSender(message, fontSize, avatarSize) : _buildReceiver(message, fontSize, avatarSize)}
    </View>
  );
}

/**
 * The avatar stands first and the row is packed to the left. The hidden speaker name precedes the
 * content, so that reading the row in order gives the speaker before the words.
 */
function _buildReceiver(message: MessageModel, fontSize: number, avatarSize: number) {
  return (
    <View style={[styles.row, styles.rowStart]} testID="message-row-receiver">
      {_buildCircleAvatar(message.avatar, avatarSize)}
      <View style={[styles.balloon, styles.receiverBalloon]} testID="message-balloon">
        <VisuallyHidden>AI</VisuallyHidden>
        <View style={[styles.pointer, styles.pointerLeft]} />
        {_buildContentText(message.content, fontSize)}
      </View>
    </View>
  );
}

/**
 * Mirror image of the receiver's row: balloon first, avatar last. The balloon may shrink, so a
 * long text wraps instead of pushing the avatar out, and its 50-point margin on the far side keeps
 * it from filling the width.
 */
function _buildSender(message: MessageModel, fontSize: number, avatarSize: number) {
  return (
    <View style={[styles.row, styles.rowEnd]} testID="message-row-sender">
      <View style={[styles.balloon, styles.senderBalloon]} testID="message-balloon">
        <VisuallyHidden>我</VisuallyHidden>
        <View style={[styles.pointer, styles.pointerRight]} />
        {_buildContentText(message.content, fontSize)}
      </View>
      {_buildCircleAvatar(message.avatar, avatarSize)}
    </View>
  );
}

/**
 * Half the size as radius makes the square a circle (40 gives 20), and the hidden overflow cuts
 * the image's corners to it.
 */
function _buildCircleAvatar(avatar: string, size: number) {
  return (
    <View style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden' }} testID="message-avatar">
      <Image source={assetSource(avatar)} style={{ width: size, height: size }} resizeMode="contain" accessibilityIgnoresInvertColors />
    </View>
  );
}

/**
 * Feedback differs by platform: the ripple is Android's, and elsewhere the pressed style dims the
 * text to 0.7. Checking the platform in both places keeps Android from showing the two together.
 */
function _buildContentText(content: string, fontSize: number) {
  return (
    <Pressable
      // The press only gives touch feedback: no tab stop in the browser.
      tabIndex={-1}
      onPress={noop}
      onLongPress={Platform.OS === 'android' ? undefined : noop}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.08)' }}
      style={({ pressed }) => (pressed && Platform.OS !== 'android' ? styles.pressed : null)}
    >
      <Text selectable style={[styles.content, { fontSize }]}>
        {content}
      </Text>
    </Pressable>
  );
}

/**
 * memo compares props by identity. A field changed inside the same message object does not redraw
 * the row; a new message object or another changed prop does.
 */
export const DefaultMessageWidget = memo(DefaultMessageWidgetView);

/**
 * The pointer is a box of no size: its transparent top and bottom borders cut the coloured side
 * border into a triangle. An offset of -6 for a border 6 wide sets it exactly against the
 * balloon's edge.
 */
const styles = StyleSheet.create({
  time: { marginTop: 10, textAlign: 'center' },
  row: { marginTop: 10, flexDirection: 'row', alignItems: 'flex-start' },
  rowStart: { justifyContent: 'flex-start' },
  rowEnd: { justifyContent: 'flex-end' },
  balloon: { flexShrink: 1, borderRadius: TarnTheme.radius, paddingHorizontal: 10, paddingVertical: 8 },
  receiverBalloon: { backgroundColor: RECEIVER_FILL, marginLeft: 10, marginRight: 50 },
  senderBalloon: { backgroundColor: SENDER_FILL, marginLeft: 50, marginRight: 10 },
  pointer: {
    position: 'absolute',
    top: 12,
    width: 0,
    height: 0,
    borderTopWidth: POINTER,
    borderBottomWidth: POINTER,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  pointerLeft: { left: -POINTER, borderRightWidth: POINTER, borderRightColor: RECEIVER_FILL },
  pointerRight: { right: -POINTER, borderLeftWidth: POINTER, borderLeftColor: SENDER_FILL },
  content: { color: '#000000', textAlign: 'left' },
  pressed: { opacity: 0.7 },
});
