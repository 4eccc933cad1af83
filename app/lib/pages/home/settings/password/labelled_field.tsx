// An outlined input whose hint stays in sight as a small label on its border once it holds
// text, so that a filled field still says which it is (the password change page's three).
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { OutlinedInput, type OutlinedInputProps } from '../../../../tarn/ui/outlined_input';
import { TarnTheme } from '../../../../tarn/ui/theme';

export function LabelledField({ onChangeText, ...props }: OutlinedInputProps) {
  const [filled, setFilled] = useState(false);
  // The same tree with or without the label: a field put elsewhere would lose its text.
  return (
    <View style={styles.box}>
      <OutlinedInput
        {...props}
        onChangeText={(text) => {
          setFilled(text !== '');
          onChangeText?.(text);
        }}
      />
      {filled && props.placeholder ? (
        <Text style={styles.label} importantForAccessibility="no" aria-hidden>
          {props.placeholder}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch' },
  label: {
    position: 'absolute',
    top: -8,
    left: 12,
    paddingHorizontal: 4,
    fontSize: 12,
    lineHeight: 16,
    color: TarnTheme.secondary,
    backgroundColor: '#FFFFFF',
  },
});
