// The outlined input: a 2-wide border rounded by 8, outline colour unfocused, primaryFocus focused.
// STUB: the app-shell work refines the look; the props are fixed.
import { useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native';
import { TarnTheme } from './theme';

export interface OutlinedInputProps extends TextInputProps {
  height?: number;
  /** Receives the field's element, e.g. to take the focus away. */
  inputRef?: React.Ref<TextInput>;
}

export function OutlinedInput({ height = 50, inputRef, style, onFocus, onBlur, ...props }: OutlinedInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={inputRef}
      accessibilityLabel={props.placeholder}
      {...props}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[
        { height, borderWidth: 2, borderRadius: TarnTheme.radius, paddingHorizontal: 16, borderColor: focused ? TarnTheme.primaryFocus : TarnTheme.outline },
        style,
      ]}
    />
  );
}
