// The outlined input: a 2-wide border rounded by 8, outline colour unfocused, primaryFocus focused.
import { useId, useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';
import { TarnTheme } from './theme';

export interface OutlinedInputProps extends TextInputProps {
  /** The least height: the field grows with larger text. */
  height?: number;
  /** Receives the field's element, e.g. to take the focus away. */
  inputRef?: React.Ref<TextInput>;
  /** The `nativeID` of the visible label that names the field; else its hint names it. */
  labelledBy?: string;
  /** What is wrong with the field's text, shown under it and told with the field. */
  error?: string;
}

/** A single-line field; `maxLength` stops typing at that length and shows no counter. */
export function OutlinedInput({
  height = 50,
  inputRef,
  labelledBy,
  error,
  style,
  onFocus,
  onBlur,
  ...props
}: OutlinedInputProps) {
  const [focused, setFocused] = useState(false);
  const errorId = useId();
  // Read by the browser build (react-native-web); a phone reads the error as the next text.
  const described = error ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
  const field = (
    <TextInput
      ref={inputRef}
      accessibilityLabel={labelledBy ? undefined : props.placeholder}
      accessibilityLabelledBy={labelledBy}
      placeholderTextColor={TarnTheme.placeholder}
      underlineColorAndroid="transparent"
      {...props}
      {...(described as object)}
      multiline={false}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[styles.field, { minHeight: height, borderColor: focused ? TarnTheme.primaryFocus : TarnTheme.outline }, style]}
    />
  );
  return (
    <>
      {field}
      {error ? (
        <Text nativeID={errorId} style={styles.error}>
          {error}
        </Text>
      ) : null}
    </>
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
  error: { marginTop: 4, fontSize: 12, color: TarnTheme.error },
});
