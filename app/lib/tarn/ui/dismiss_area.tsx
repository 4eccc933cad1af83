// A page-wide tap area that takes the keyboard focus away when a tap lands outside the fields.
import type { ReactNode } from 'react';
import { Keyboard, Pressable, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Whether the tap landed in a text field. On a phone a field takes the touch itself and the
 * area never hears of it; in the browser the area hears the click that has just focused the
 * field, and dismissing then would take that focus straight away again.
 */
export function tapHitField(event: GestureResponderEvent): boolean {
  const target = (event as unknown as { target?: unknown }).target as { closest?: (selector: string) => unknown } | null;
  return typeof target?.closest === 'function' && target.closest('input, textarea') !== null;
}

export function DismissKeyboardArea({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <Pressable
      style={style}
      accessible={false}
      // Only a pointer's tap lands here: no tab stop in the browser.
      tabIndex={-1}
      onPress={(event) => {
        if (!tapHitField(event)) Keyboard.dismiss();
      }}>
      {children}
    </Pressable>
  );
}
