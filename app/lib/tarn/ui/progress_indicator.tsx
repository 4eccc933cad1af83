// The circular progress indicator of the gate: react-native-paper's, in the theme's primary
// colour. In the browser, progress_indicator.web.tsx draws the same without the animation library.
import { ActivityIndicator } from 'react-native-paper';

export interface ProgressIndicatorProps {
  /** 'small' is 24 across, 'large' 48. */
  size: 'small' | 'large';
  color: string;
  accessibilityLabel: string;
}

export function ProgressIndicator({ size, color, accessibilityLabel }: ProgressIndicatorProps) {
  return <ActivityIndicator size={size} color={color} accessibilityLabel={accessibilityLabel} />;
}
