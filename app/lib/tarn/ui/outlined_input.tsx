// The outlined input: a 2-wide border rounded by 8, outline colour unfocused, primaryFocus focused.
import { useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { TarnTheme } from './theme';

export interface OutlinedInputProps extends TextInputProps {
  height?: number;
  /** Receives the field's element, e.g. to take the focus away. */
  inputRef?: React.Ref<TextInput>;
}

/** A single-line field; `maxLength` stops typing at that length and shows no counter. */
export function OutlinedInput({ height = 50, inputRef, style, onFocus, onBlur, ...props }: OutlinedInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={inputRef}
      accessibilityLabel={props.placeholder}
      placeholderTextColor={TarnTheme.placeholder}
      underlineColorAndroid="transparent"
      {...props}
      multiline={false}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[styles.field, { height, borderColor: focused ? TarnTheme.primaryFocus : TarnTheme.outline }, style]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    alignSelf: 'stretch',
    borderWidth: 2,
    borderRadius: TarnTheme.radius,
    paddingHorizontal: 16,
    fontSize: 16,
    color: TarnTheme.base,
    // The browser draws its own focus ring; the border colour already shows the focus.
    outlineStyle: 'none',
  } as object,
});
