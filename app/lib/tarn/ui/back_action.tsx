// The title bar's back arrow: on a phone the kit's own back action (back_action.web.tsx for the
// browser). A function, not a component: the kit's bar lays out its children by their types.
import { Appbar } from 'react-native-paper';

export function backAction(onPress: () => void) {
  return <Appbar.BackAction accessibilityLabel="返回" onPress={onPress} />;
}
