// A page body that scrolls when the window is too short for it (zoomed in, or large text), so
// that every control stays in reach; when it fits, `contentStyle` lays it out as before (centred,
// say). On a phone the platform's scroll view (page_scroll.web.tsx for the browser).
import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export interface PageScrollProps {
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function PageScroll({ contentStyle, children }: PageScrollProps) {
  return (
    <ScrollView contentContainerStyle={[{ flexGrow: 1 }, contentStyle]} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  );
}
