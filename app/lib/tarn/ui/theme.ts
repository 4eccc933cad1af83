// Named colours (CSS hex of the ARGB values) and the corner radius the pages share.
import './page_css';
export const TarnTheme = {
  base: '#323232',
  outline: '#E4E4E4',
  secondary: '#949494',
  primaryFocus: '#666EE8',
  placeholder: '#CCCCCC',
  radius: 8,
  /** Fill of primary buttons. */
  accent: '#00BFA5',
  /** Text that says what is wrong with a field. */
  error: '#BA1A1A',
  /** Fill of the account-cancellation button. */
  danger: '#FF5252',
} as const;
