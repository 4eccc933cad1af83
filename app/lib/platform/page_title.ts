// The title of the page a stack route shows, as the browser's document title says it (the
// root's navigation container formats it); a phone has no document title and ignores it.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';

export function usePageTitle(title: string | undefined): void {
  const nav = useContext(NavigationContext);
  useEffect(() => {
    if (title && nav) nav.setOptions({ title });
  }, [nav, title]);
}
