// The stack of pages: on a phone, the platform's native stack (page_stack.web.tsx for the browser).
import { createNativeStackNavigator } from '@react-navigation/native-stack';

export function createPageStack() {
  return createNativeStackNavigator();
}
