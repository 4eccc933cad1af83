// What shows where a page's code could not be downloaded: a short word and a way to try again.
import { StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from './primary_button';
import { TarnTheme } from './theme';

export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';
export const RETRY_LABEL = '重试';

export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.center}>
      <Text style={styles.text} accessibilityRole="alert">
        {LOAD_FAILED_TEXT}
      </Text>
      <View style={styles.button}>
        <PrimaryButton label={RETRY_LABEL} onPress={onRetry} height={40} fontSize={16} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  text: { fontSize: 16, color: TarnTheme.base, textAlign: 'center', marginBottom: 24 },
  button: { width: 160 },
});
