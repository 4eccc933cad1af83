// The title bar's back arrow in the browser: the kit's back action (a leading action with the
// "arrow-left" icon, set as the kit sets icons), drawing the arrow without the icon font.
import { Appbar } from 'react-native-paper';
import { Icon } from './icon';

function BackArrow({ size, color }: { size: number; color: string }) {
  return <Icon name="arrow-left" size={size} color={color} lineHeight={size} />;
}

export function backAction(onPress: () => void) {
  return <Appbar.Action icon={BackArrow} isLeading accessibilityLabel="返回" onPress={onPress} />;
}
