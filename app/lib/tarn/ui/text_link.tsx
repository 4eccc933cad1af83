// A link set in text. A link that opens a page of the app is a real link in the browser (an
// `<a href>` to that page's URL: it can be opened in a new tab, and Enter activates it as the
// browser activates any link); a plain click stays with the app's own navigation. A link that
// runs an action instead (after checking the page's fields, say) takes Enter as a button does.
import type { ReactNode } from 'react';
import { Text, type GestureResponderEvent, type StyleProp, type TextStyle } from 'react-native';

export interface TextLinkProps {
  label: string;
  onPress: () => void;
  /** The URL of the app's page that the link opens, when it opens one. */
  href?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
}

interface ClickLike {
  metaKey?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

/** A click the browser should take itself: with a modifier it opens the link elsewhere. */
function opensElsewhere(event: GestureResponderEvent | undefined): boolean {
  const n = event?.nativeEvent as unknown as ClickLike | undefined;
  return !!(n?.metaKey || n?.ctrlKey || n?.shiftKey || n?.altKey);
}

export function TextLink({ label, onPress, href, style, children }: TextLinkProps) {
  // Props only the browser build reads (react-native-web); a phone ignores them.
  const web = href
    ? { href }
    : {
        onKeyDown: (event: { key: string; preventDefault(): void }) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          onPress();
        },
      };
  return (
    <Text
      accessibilityRole="link"
      accessibilityLabel={label}
      style={style}
      {...(web as object)}
      onPress={(event?: GestureResponderEvent) => {
        if (href) {
          if (opensElsewhere(event)) return;
          // The app opens the page itself: the browser does not load the URL.
          event?.preventDefault?.();
        }
        onPress();
      }}>
      {children ?? label}
    </Text>
  );
}
