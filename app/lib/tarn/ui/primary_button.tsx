// The primary button: as wide as the content, white centred label on the accent fill.
import { Pressable, StyleSheet, Text } from 'react-native';
import { TarnTheme } from './theme';

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  /** The least height: the button grows with larger text. */
  height: number;
  fontSize: number;
  fontWeight?: '400' | '500' | 'bold';
  /**
   * Replaces only the accent fill; the label stays white whatever is given, so a pale fill would
   * make it hard to read.
   */
  color?: string;
  /**
   * Stops presses, is announced through the accessibility state and sets the opacity to 0.5. It is
   * tested before the pressed state, so 0.5 wins over 0.8.
   */
  disabled?: boolean;
}

export function PrimaryButton({ label, onPress, height, fontSize, fontWeight = '500', color = TarnTheme.accent, disabled = false }: PrimaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
      style={({ pressed }) => [
        styles.box,
        { minHeight: height, backgroundColor: color, opacity: disabled ? 0.5 : pressed ? 0.8 : 1 },
      ]}>
      <Text style={[styles.label, { fontSize, fontWeight }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Holds what the buttons share; height, fill, opacity and font come from the props on each render.
 */
const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    borderRadius: TarnTheme.radius,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  label: { color: '#FFFFFF' },
});
