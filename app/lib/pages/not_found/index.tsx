// Shown for a route name that no page is registered under.
import { StyleSheet, Text, View } from 'react-native';
import { TarnTheme } from '../../tarn/ui/theme';
import { TitleBar } from '../../tarn/ui/title_bar';

/**
 * Shows one text twice on a plain white page, in the title bar and centred in the space below it;
 * both read this constant, so they can't drift apart.
 */
export const NOT_FOUND_TEXT = '页面不存在';

export function NotFound() {
  return (
    <View style={styles.page}>
      <TitleBar title={NOT_FOUND_TEXT} />
      <View style={styles.body}>
        <Text style={styles.text}>{NOT_FOUND_TEXT}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 16, color: TarnTheme.secondary },
});
