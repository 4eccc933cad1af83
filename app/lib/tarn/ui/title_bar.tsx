// A page's title bar: the title centred, and a back arrow ("返回") when a page lies below.
// STUB: the app-shell work refines the look; the props are fixed.
import { Appbar } from 'react-native-paper';

export interface TitleBarProps {
  title?: string;
}

export function TitleBar({ title }: TitleBarProps) {
  return (
    <Appbar.Header statusBarHeight={0}>
      <Appbar.Content title={title ?? ''} />
    </Appbar.Header>
  );
}
