// The primary button: as wide as the content, white centred label on the accent fill.
// STUB: the app-shell work refines the look; the props are fixed.
import { Pressable, Text } from 'react-native';
import { TarnTheme } from './theme';

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  height: number;
  fontSize: number;
  fontWeight?: '400' | '500' | 'bold';
  color?: string;
  disabled?: boolean;
}

export function PrimaryButton({ label, onPress, height, fontSize, fontWeight = '500', color = TarnTheme.accent, disabled }: PrimaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={disabled ? undefined : onPress}
      style={{ height, backgroundColor: color, borderRadius: TarnTheme.radius, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#FFFFFF', fontSize, fontWeight }}>{label}</Text>
    </Pressable>
  );
}
