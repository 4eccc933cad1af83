// The home page: three tabs over a bottom bar. Only the selected tab's page lives, except a page
// whose text field holds the focus, which is kept (hidden) for as long as the field keeps it.
import { forwardRef, useCallback, useMemo, useRef, useState, type ComponentType } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { usePageTitle } from '../../platform/page_title';
import { Icon, type IconName } from '../../tarn/ui/icon';
import { BackArrowAllowed } from '../../tarn/ui/back_arrow_allowed';
import { PageMessage } from '../message';
import { ImageHomeIndex } from './index/home';
import { KeepAliveContext } from './keep_alive';
import { PageViewMine } from './mine';
import { moveFocusToTab, tabBarKeyDown, useInert, type FocusedField, type TabBarKeyEvent } from './tab_focus';

interface Tab {
  key: string;
  title: string;
  /** The tab page's own title: the document's title while the tab is selected. */
  pageTitle: string;
  accessibilityLabel: string;
  icon: IconName;
  page: ComponentType;
}

const TABS: readonly Tab[] = [
  { key: 'home', title: '首页', pageTitle: '首页', accessibilityLabel: '首页', icon: 'home', page: ImageHomeIndex },
  { key: 'ai', title: 'AI', pageTitle: '与AI的会话', accessibilityLabel: 'AI', icon: 'message-text', page: PageMessage },
  { key: 'mine', title: '我的', pageTitle: '设置', accessibilityLabel: '我的', icon: 'account', page: PageViewMine },
];

// In the browser a mouse press would move the focus before the tap lands, so the chat field
// would always lose it on a tab change; the press keeps the focus where it is.
const keepFocus = { onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() } as object;

const TabPage = forwardRef<View, {
  tab: Tab;
  index: number;
  visible: boolean;
  onFocusReport: (index: number, focused: boolean) => void;
}>(function TabPage({ tab, index, visible, onFocusReport }, ref) {
  const report = useCallback((focused: boolean) => onFocusReport(index, focused), [index, onFocusReport]);
  // The tab bar already covers the bottom safe area, so the pages above it get none.
  const insets = useSafeAreaInsets();
  const pageInsets = useMemo(() => ({ ...insets, bottom: 0 }), [insets]);
  const own = useRef<View>(null);
  useInert(own, !visible);
  const Page = tab.page;
  return (
    <View
      ref={(view) => {
        own.current = view;
        if (typeof ref === 'function') ref(view);
        else if (ref) ref.current = view;
      }}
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
});

export function Home() {
  const [index, setIndex] = useState(0);
  // Tabs whose page has a focused text field.
  const [focused, setFocused] = useState<readonly boolean[]>(() => TABS.map(() => false));

  usePageTitle(TABS[index].pageTitle);
  const pageViews = useRef<(View | null)[]>([]);
  // Text fields that held the focus when the bar left their page (browser): each gets it back
  // when its page shows again, and its page is kept meanwhile.
  const carried = useRef(new Map<number, FocusedField>());

  const onFocusReport = useCallback((tab: number, hasFocus: boolean) => {
    if (!hasFocus && carried.current.has(tab)) return;
    setFocused((old) => (old[tab] === hasFocus ? old : old.map((f, i) => (i === tab ? hasFocus : f))));
  }, []);

  const select = useCallback(
    (next: number) => {
      if (next !== index) {
        const left = index;
        moveFocusToTab(pageViews.current[left], next, (field) => carried.current.set(left, field));
        const back = carried.current.get(next);
        if (back) {
          carried.current.delete(next);
          // Once the page is shown (no longer inert) again.
          requestAnimationFrame(() => back.focus());
        }
      }
      setIndex(next);
    },
    [index],
  );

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
            <TabPage
              key={tab.key}
              ref={(view) => {
                pageViews.current[i] = view;
              }}
              tab={tab}
              index={i}
              visible={i === index}
              onFocusReport={onFocusReport}
            />
          ) : null,
        )}
      </View>
      <View accessibilityRole={'navigation' as never}>
        {/* The kit's bar is the tab list; its keys are handled here. */}
        <View {...({ onKeyDown: (event: TabBarKeyEvent) => tabBarKeyDown(event, select) } as object)}>
          <BottomNavigation.Bar
            navigationState={navigationState}
            onTabPress={({ route }) => select(TABS.findIndex((t) => t.key === route.key))}
            renderIcon={({ route, color }) => (
              <Icon name={TABS.find((t) => t.key === route.key)?.icon ?? 'home'} size={24} color={color} />
            )}
            renderTouchable={({ key, style, ...props }) => {
              const selected = props.accessibilityState?.selected ?? false;
              return (
                <View key={key} style={style as StyleProp<ViewStyle>} {...keepFocus}>
                  {/* The browser reads the selection only from aria-selected; only the selected tab is a tab stop. */}
                  <TouchableRipple
                    {...props}
                    accessibilityRole="tab"
                    aria-selected={selected}
                    tabIndex={selected ? 0 : -1}
                    style={styles.touchable}
                  />
                </View>
              );
            }}
            keyboardHidesNavigationBar={false}
            labeled
          />
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  pages: { flex: 1 },
  hidden: { opacity: 0, zIndex: -1 },
  touchable: { flex: 1 },
});
