// The focus across the home page's tabs in the browser. A hidden tab page is `inert`: out of
// the tab order, unclickable and unread, so that typing never fills a field nobody sees. When
// the bar switches tabs while the focus is in the page that is left, the focus goes to the
// selected tab; a text field that held it gets it back when its page is shown again (its page
// is kept meanwhile, as a page whose field holds the focus is kept).
import { useLayoutEffect, type RefObject } from 'react';
import type { View } from 'react-native';

export type FocusedField = { focus(): void };

const element = (view: View | null) => view as unknown as HTMLElement | null;

export function useInert(page: RefObject<View | null>, hidden: boolean): void {
  useLayoutEffect(() => {
    const node = element(page.current);
    if (node) node.inert = hidden;
  }, [page, hidden]);
}

function tabs(from: Element | null): HTMLElement[] {
  return Array.from(from?.closest('[role="tablist"]')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []);
}

function tabElements(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[role="tablist"] [role="tab"]')).filter((tab) => tab.offsetParent !== null);
}

export function moveFocusToTab(page: View | null, tab: number, carry: (field: FocusedField) => void): void {
  const node = element(page);
  const active = document.activeElement as HTMLElement | null;
  if (!node || !active || !node.contains(active)) return;
  // Before the focus moves: the field's blur must find its page kept.
  if (active.matches('input, textarea')) carry(active);
  tabElements()[tab]?.focus();
}

export function tabBarKeyDown(event: TabBarKeyEvent, select: (tab: number) => void): void {
  const target = event.target as HTMLElement | null;
  const all = tabs(target);
  const at = all.indexOf(target as HTMLElement);
  if (at < 0) return;
  const move: Record<string, number> = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: all.length - 1 };
  if (event.key in move) {
    event.preventDefault();
    all[(move[event.key] + all.length) % all.length]?.focus();
  } else if (event.key === ' ') {
    // Enter comes through the kit's press handling, which leaves Space to buttons.
    event.preventDefault();
    select(at);
  }
}

export type TabBarKeyEvent = { key: string; target: EventTarget | null; preventDefault(): void };
