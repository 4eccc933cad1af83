// The body of a page that is not there yet: the app's progress indicator while its code comes,
// or a word that the download failed and a way to try again.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PendingProps } from '../../platform/page_loader';
import { LoadFailed } from './load_failed';
import { ProgressIndicator } from './progress_indicator';
import { themeColors } from './theme_colors';

export function PendingBody({ retry, children }: PendingProps & { children?: ReactNode }) {
  return (
    <View style={styles.page}>
      {children}
      {retry ? (
        <LoadFailed onRetry={retry} />
      ) : (
        <View style={styles.center}>
          <ProgressIndicator size="large" color={themeColors.primary} accessibilityLabel="加载中" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
