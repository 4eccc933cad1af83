// A page stack over a few route names of the app, each page showing its name and its `type`
// parameter: the fixture of the navigation tests, for the native stack and the browser's.
import { NavigationContainer } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { GATE_ROUTE, navigationRef, NOT_FOUND_ROUTE, setRouteNames, useRouteParams } from '../lib/platform/navigation';
import { renderPlain } from './test_utils';

export const ROUTE_NAMES = ['/home', '/login/verify-code', '/login/password', '/verify-code/:type', '/agreement/user'];

/** A navigator made by a React Navigation factory (the native stack, or the browser's page stack). */
// Each factory types its own props; the fixture only passes route names and options through.
interface RouteStack {
  Navigator: ComponentType<any>;
  Screen: ComponentType<any>;
}

function Page({ name }: { name: string }) {
  const params = useRouteParams();
  return <Text>{`${name} ${params.type ?? ''}`.trim()}</Text>;
}

export function renderRouteStack(Stack: RouteStack, screenOptions: object): void {
  setRouteNames(ROUTE_NAMES);
  renderPlain(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={GATE_ROUTE} screenOptions={screenOptions}>
        {[GATE_ROUTE, ...ROUTE_NAMES, NOT_FOUND_ROUTE].map((name) => (
          <Stack.Screen key={name} name={name}>
            {() => <Page name={name} />}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
