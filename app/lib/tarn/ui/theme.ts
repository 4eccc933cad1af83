// Named colours and the corner radius the pages share. The colours are the design's
// (theme_colors.ts, generated); the browser build switches them to their high-contrast forms
// where the system asks for more contrast.
import './page_css';
import { themedColor } from './themed_color';

export const TarnTheme = {
  base: themedColor('base'),
  outline: themedColor('outline'),
  secondary: themedColor('secondary'),
  primaryFocus: themedColor('primaryFocus'),
  placeholder: themedColor('placeholder'),
  radius: 8,
  /** Fill of primary buttons. */
  accent: themedColor('accent'),
  /** Text that says what is wrong with a field. */
  error: themedColor('error'),
  /** Fill of the account-cancellation button. */
  danger: themedColor('danger'),
  /** A menu row's chevron and bottom line. */
  chevron: themedColor('chevron'),
  /** Fill of the chat's send button. */
  send: themedColor('send'),
  /** The chat field's hint. */
  chatHint: themedColor('chatHint'),
} as const;
