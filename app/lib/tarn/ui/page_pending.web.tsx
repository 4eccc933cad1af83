// A page whose code is still coming, in the browser: the kit's title bar comes with that code,
// so this bar is drawn as the kit draws it (height, colour, the back arrow's place) from plain
// views, with the back arrow when a page lies below, over the app's progress indicator or the
// failure word (pending_body.tsx).
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { PendingProps } from '../../platform/page_loader';
import { BackArrowAllowed } from './back_arrow_allowed';
import { Icon } from './icon';
import { PendingBody } from './pending_body';
import { themeColors } from './theme_colors';

/** The kit's centre-aligned bar. */
const BAR_HEIGHT = 64;

function PlainTitleBar() {
  const nav = useContext(NavigationContext);
  const insets = useSafeAreaInsets();
  const canGoBack = useContext(BackArrowAllowed) && (nav?.canGoBack() ?? false);
  return (
    <View style={[styles.bar, { height: BAR_HEIGHT + insets.top, paddingTop: insets.top }]}>
      {canGoBack ? (
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => nav?.goBack()} style={styles.back}>
          <Icon name="arrow-left" size={24} color={themeColors.onSurface} lineHeight={24} />
        </Pressable>
      ) : null}
    </View>
  );
}

export function PagePending({ retry }: PendingProps) {
  return (
    <PendingBody retry={retry}>
      <PlainTitleBar />
    </PendingBody>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, backgroundColor: themeColors.surface },
  back: { width: 40, height: 40, margin: 6, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
