// The stack of pages in the browser: the router and screens of React Navigation's stack, drawn
// the way its native stack draws them in a browser (every page stays mounted, filling the
// window; only the top one is displayed), without its header, animation and back-button code,
// which no page here uses and which would cost the first bundle about a fifth of its size.
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { moveFocus } from './page_focus';

/** The native stack's screen options that apply here: the header is never shown. */
interface PageOptions {
  headerShown?: false;
}

type PageStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  PageOptions,
  EventMapBase,
  unknown
> &
  StackRouterOptions;

function PageStack({ id, initialRouteName, children, layout, screenListeners, screenOptions, screenLayout }: PageStackProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
  });
  const { colors } = useTheme();
  const pages = useRef(new Map<string, View | null>());
  const topKey = state.routes[state.index]?.key;
  const lastTop = useRef(topKey);
  const routeKeys = state.routes.map((route) => route.key).join(' ');
  useLayoutEffect(() => {
    const from = lastTop.current;
    lastTop.current = topKey;
    // The first page of a start is no move: the focus stays where the browser puts it.
    if (from === undefined || topKey === undefined || from === topKey) return;
    const page = pages.current.get(topKey) as unknown as HTMLElement | null;
    return moveFocus(from, topKey, page ?? null, routeKeys.split(' '));
  }, [topKey, routeKeys]);
  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.map((route, i) => {
          const focused = i === state.index;
          return (
            <View
              key={route.key}
              ref={(view) => {
                if (view) pages.current.set(route.key, view);
                else pages.current.delete(route.key);
              }}
              role="main"
              aria-hidden={!focused}
              style={[StyleSheet.absoluteFill, styles.page, { backgroundColor: colors.background, display: focused ? 'flex' : 'none' }]}>
              <View style={styles.page}>
                <View style={styles.page}>{descriptors[route.key].render()}</View>
              </View>
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

export function createPageStack() {
  return createNavigatorFactory(PageStack)();
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  page: { flex: 1 },
});
