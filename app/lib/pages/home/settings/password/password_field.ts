import type { TextInputProps } from 'react-native';

/** Every password field: hidden text, no correction or suggestions, no length limit. */
export const passwordFieldProps: TextInputProps = {
  secureTextEntry: true,
  autoCorrect: false,
  spellCheck: false,
  autoCapitalize: 'none',
  autoComplete: 'off',
  textContentType: 'password',
};
