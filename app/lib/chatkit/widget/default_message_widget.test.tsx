/*
 * Checks a single message row without the list around it: its layout for either owner, and when
 * its time label appears and is renewed. Styles are flattened and compared by value, so a test
 * fails when a margin, colour or order changes. The label case drives a fake clock and renders the
 * same message again with the old or a new day, which shows that the day prop decides whether the
 * memoized row is drawn.
 */
import { render, screen } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';

import { MessageModel, OwnerType } from '../models/message_model';
import { WechatDateFormat } from '../util/wechat_date_format';
import { DefaultMessageWidget } from './default_message_widget';

const CREATED_AT = new Date(2024, 2, 15, 9, 5).getTime();

/**
 * The day prop is left out here, which is enough for rows that are drawn only once.
 */
function renderRow(ownerType: OwnerType, showCreatedTime: boolean) {
  const message = new MessageModel({ ownerType, ownerName: 'Me', avatar: 'lib/assets/mivo.png', content: 'hello', createdAt: CREATED_AT });
  message.showCreatedTime = showCreatedTime;
  render(<DefaultMessageWidget message={message} fontSize={16} avatarSize={40} />);
}

const flat = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);

describe('DefaultMessageWidget', () => {
  // Columns: owner, side of the row, order of its parts, balloon colour, left margin and right
  // margin. The wide margin of 50 is on the side away from the avatar.
  it.each([
    [OwnerType.receiver, 'flex-start', ['message-avatar', 'message-balloon'], 'rgba(233, 232, 252, 0.965)', 10, 50],
    [OwnerType.sender, 'flex-end', ['message-balloon', 'message-avatar'], '#FFFFFF', 50, 10],
  ])('lays out a %s row', (ownerType, justifyContent, order, backgroundColor, marginLeft, marginRight) => {
    renderRow(ownerType, false);
    const row = screen.getByTestId(`message-row-${ownerType}`);
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ marginTop: 10, flexDirection: 'row', alignItems: 'flex-start', justifyContent });
    // A child may be a plain string or an element; elements are reduced to their test ids, so that
    // the left-to-right order can be compared.
    expect(row.children.map((child: unknown) => (typeof child === 'string' ? child : (child as { props: { testID?: string } }).props.testID))).toEqual(order);
    expect(flat('message-balloon')).toMatchObject({ backgroundColor, marginLeft, marginRight, flexShrink: 1 });
    expect(flat('message-avatar')).toMatchObject({ width: 40, height: 40, borderRadius: 20, overflow: 'hidden' });
    expect(screen.UNSAFE_getByType(Image).props.resizeMode).toBe('contain');
    const content = screen.UNSAFE_getAllByType(Text).find((t) => t.props.children === 'hello')!;
    expect(content.props.selectable).toBe(true);
    expect(StyleSheet.flatten(content.props.style)).toMatchObject({ color: '#000000', fontSize: 16, textAlign: 'left' });
    expect(screen.queryByTestId('message-time')).toBeNull();
  });

  it('draws its time label again only for a new day', () => {
    jest.useFakeTimers({ now: new Date(2024, 2, 15, 10, 0) });
    try {
      const message = new MessageModel({ ownerType: OwnerType.sender, ownerName: 'Me', avatar: 'lib/assets/mivo.png', content: 'hello', createdAt: CREATED_AT });
      message.showCreatedTime = true;
      const row = (today: string) => <DefaultMessageWidget message={message} fontSize={16} avatarSize={40} today={today} />;
      const label = () => screen.getByTestId('message-time').props.children;
      const view = render(row(WechatDateFormat.today()));
      expect(label()).toBe(' 上午9:05');
      jest.setSystemTime(new Date(2024, 2, 16, 8, 0));
      const nextDay = WechatDateFormat.today();
      // The message object is the same as before; only the changed day text gets the row past
      // memo.
      view.rerender(row(nextDay));
      expect(label()).toBe('昨天 上午9:05');
      // Within one day the row is not drawn again.
      jest.setSystemTime(new Date(2024, 2, 17, 8, 0));
      // All props equal those of the last render, so memo skips the row. Had it been drawn, the
      // label would read "3月15日 上午9:05", as the message is two days old by now.
      view.rerender(row(nextDay));
      expect(label()).toBe('昨天 上午9:05');
    } finally {
      jest.useRealTimers();
    }
  });

  it('puts the time label 10 above the row when the message carries one', () => {
    renderRow(OwnerType.sender, true);
    // The expected text is computed from the same clock as the row, so the test holds in whatever
    // year it runs.
    expect(screen.getByTestId('message-time').props.children).toBe(WechatDateFormat.format(CREATED_AT));
    expect(flat('message-time')).toMatchObject({ marginTop: 10, textAlign: 'center' });
  });
});
