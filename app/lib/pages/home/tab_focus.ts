// The focus across the home page's tabs. On a phone a hidden tab page only stops taking
// touches and leaves the screen reader (the shell's props): the focus stays with the field
// that holds it, as the platform keeps it. tab_focus.web.ts is the browser's.
import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Makes a hidden tab page unreachable by keys; nothing to do on a phone. */
export function useInert(_page: RefObject<View | null>, _hidden: boolean): void {}

/**
 * Takes the focus out of the tab page that is left for `tab` (the bar's item), handing a text
 * field that held it to `carry`, to give it back when the page is shown again. Nothing on a phone.
 */
export function moveFocusToTab(_page: View | null, _tab: number, _carry: (field: FocusedField) => void): void {}

export type FocusedField = { focus(): void };

export type TabBarKeyEvent = { key: string; target: unknown; preventDefault(): void };

/** The bar's arrow keys, Home and End move between the tabs; Space selects. No keys on a phone. */
export function tabBarKeyDown(_event: TabBarKeyEvent, _select: (tab: number) => void): void {}
