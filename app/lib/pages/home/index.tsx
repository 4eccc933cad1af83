// The home page: three tabs over a bottom bar. Only the selected tab's page lives, except a page
// whose text field holds the focus, which is kept (hidden) for as long as the field keeps it.
import { useCallback, useMemo, useState, type ComponentType } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, type IconName } from '../../tarn/ui/icon';
import { BackArrowAllowed } from '../../tarn/ui/back_arrow_allowed';
import { PageMessage } from '../message';
import { ImageHomeIndex } from './index/home';
import { KeepAliveContext } from './keep_alive';
import { PageViewMine } from './mine';

interface Tab {
  key: string;
  title: string;
  accessibilityLabel: string;
  icon: IconName;
  page: ComponentType;
}

const TABS: readonly Tab[] = [
  { key: 'home', title: '首页', accessibilityLabel: '首页', icon: 'home', page: ImageHomeIndex },
  { key: 'ai', title: 'AI', accessibilityLabel: 'AI', icon: 'message-text', page: PageMessage },
  { key: 'mine', title: '我的', accessibilityLabel: '我的', icon: 'account', page: PageViewMine },
];

// In the browser a mouse press would move the focus before the tap lands, so the chat field
// would always lose it on a tab change; the press keeps the focus where it is.
const keepFocus = { onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() } as object;

function TabPage({ tab, index, visible, onFocusReport }: {
  tab: Tab;
  index: number;
  visible: boolean;
  onFocusReport: (index: number, focused: boolean) => void;
}) {
  const report = useCallback((focused: boolean) => onFocusReport(index, focused), [index, onFocusReport]);
  // The tab bar already covers the bottom safe area, so the pages above it get none.
  const insets = useSafeAreaInsets();
  const pageInsets = useMemo(() => ({ ...insets, bottom: 0 }), [insets]);
  const Page = tab.page;
  return (
    <View
      style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      aria-hidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      testID={`tab-page-${tab.key}`}>
      <SafeAreaInsetsContext.Provider value={pageInsets}>
        <KeepAliveContext.Provider value={report}>
          <BackArrowAllowed.Provider value={false}>
            <Page />
          </BackArrowAllowed.Provider>
        </KeepAliveContext.Provider>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

export function Home() {
  const [index, setIndex] = useState(0);
  // Tabs whose page has a focused text field.
  const [focused, setFocused] = useState<readonly boolean[]>(() => TABS.map(() => false));

  const onFocusReport = useCallback((tab: number, hasFocus: boolean) => {
    setFocused((old) => (old[tab] === hasFocus ? old : old.map((f, i) => (i === tab ? hasFocus : f))));
  }, []);

  const navigationState = useMemo(
    () => ({ index, routes: TABS.map(({ key, title, accessibilityLabel }) => ({ key, title, accessibilityLabel })) }),
    [index],
  );

  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      {/* Plain views, no pager gestures: only the bar switches tabs. */}
      <View style={styles.pages}>
        {TABS.map((tab, i) =>
          i === index || focused[i] ? (
            <TabPage key={tab.key} tab={tab} index={i} visible={i === index} onFocusReport={onFocusReport} />
          ) : null,
        )}
      </View>
      <BottomNavigation.Bar
        navigationState={navigationState}
        onTabPress={({ route }) => setIndex(TABS.findIndex((t) => t.key === route.key))}
        renderIcon={({ route, color }) => (
          <Icon name={TABS.find((t) => t.key === route.key)?.icon ?? 'home'} size={24} color={color} />
        )}
        renderTouchable={({ key, style, ...props }) => (
          <View key={key} style={style as StyleProp<ViewStyle>} {...keepFocus}>
            {/* The browser reads the selection only from aria-selected. */}
            <TouchableRipple
              {...props}
              accessibilityRole="tab"
              aria-selected={props.accessibilityState?.selected ?? false}
              style={styles.touchable}
            />
          </View>
        )}
        keyboardHidesNavigationBar={false}
        labeled
      />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  pages: { flex: 1 },
  hidden: { opacity: 0, zIndex: -1 },
  touchable: { flex: 1 },
});
