// A page body that scrolls when the window is too short for it, in the browser: a view the
// browser scrolls itself (the kit's scroll view would add about 3 KB of gzip to the first
// bundle, for nothing a page here uses). When it fits, `contentStyle` lays it out as before.
import { StyleSheet, View } from 'react-native';
import type { PageScrollProps } from './page_scroll';

export function PageScroll({ contentStyle, children }: PageScrollProps) {
  return (
    <View style={styles.scroll}>
      <View style={[styles.content, contentStyle]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, overflowY: 'auto' } as object,
  content: { flexGrow: 1 },
});
