// Text for screen readers only: in the reading order, but drawn nowhere.
import { StyleSheet, Text, type TextProps } from 'react-native';

export function VisuallyHidden({ style, ...props }: TextProps) {
  return <Text {...props} style={[styles.hidden, style]} />;
}

export const visuallyHidden = StyleSheet.create({
  box: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    borderWidth: 0,
    overflow: 'hidden',
    // Browsers: nothing of it painted.
    clipPath: 'inset(50%)',
  } as object,
}).box;

const styles = StyleSheet.create({ hidden: visuallyHidden });
