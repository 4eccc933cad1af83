// The settings menu: privacy settings, about, sign-out.
import { StyleSheet, View } from 'react-native';
import { navigation } from '../../../platform/navigation';
import { Cell } from '../../../tarn/ui/cell';
import { TitleBar } from '../../../tarn/ui/title_bar';
import { signOut } from '../mine/sign_out';

/**
 * The first two rows push a route over this page. The last hands signOut straight to Cell, so the
 * page itself neither confirms nor navigates: whatever follows that tap is up to signOut. No row
 * comes after it, hence no divider.
 */
export function Settings() {
  return (
    <View style={styles.page}>
      <TitleBar title="设置" />
      <View style={styles.body}>
        <Cell showDivider title="隐私设置" onTap={() => navigation.push('/agreement/privacy')} />
        <Cell showDivider title="关于我们" onTap={() => navigation.push('/settings/about')} />
        <Cell showDivider={false} title="退出登录" onTap={signOut} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { paddingHorizontal: 12 },
});
