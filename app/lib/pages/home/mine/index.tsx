// The mine tab: the about row and the sign-out row.
import { StyleSheet, View } from 'react-native';
import { navigation } from '../../../platform/navigation';
import { Cell } from '../../../tarn/ui/cell';
import { TitleBar } from '../../../tarn/ui/title_bar';
import { signOut } from './sign_out';

/**
 * Both rows act through `navigation`: the first pushes, so this tab stays underneath, while the
 * second hands over to `signOut`, which puts the sign-in page in its place.
 */
export function PageViewMine() {
  return (
    <View style={styles.page}>
      <TitleBar title="设置" />
      <Cell showDivider title="关于我们" onTap={() => navigation.push('/settings/about')} />
      <Cell showDivider={false} title="退出登录" onTap={signOut} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
