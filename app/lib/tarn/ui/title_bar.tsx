// A page's title bar: the title centred, and a back arrow ("返回") when a page lies below.
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Appbar } from 'react-native-paper';
import { usePageTitle } from '../../platform/page_title';
import { backAction } from './back_action';
import { BackArrowAllowed } from './back_arrow_allowed';

export interface TitleBarProps {
  title?: string;
}

/**
 * The bar takes the status-bar inset itself, so a page that shows it must not add a top
 * safe-area padding of its own.
 */
export function TitleBar({ title }: TitleBarProps) {
  const nav = useContext(NavigationContext);
  const allowed = useContext(BackArrowAllowed);
  const canGoBack = allowed && (nav?.canGoBack() ?? false);
  // A page of a shell (a home tab) leaves the title to its shell.
  usePageTitle(allowed ? title : undefined);
  return (
    <Appbar.Header mode="center-aligned">
      {canGoBack ? backAction(() => nav?.goBack()) : null}
      {/* An untitled bar has no heading: screen readers would announce an empty one. */}
      {title ? <Appbar.Content title={title} titleStyle={{ fontSize: 18, fontWeight: '500' }} /> : null}
    </Appbar.Header>
  );
}
