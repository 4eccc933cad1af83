// The account settings menu: the entry to the change of the bound phone number.
import { StyleSheet, View } from 'react-native';
import { navigation } from '../../../../platform/navigation';
import { Cell } from '../../../../tarn/ui/cell';
import { TitleBar } from '../../../../tarn/ui/title_bar';

export function SettingsAccount() {
  return (
    <View style={styles.page}>
      <TitleBar title="账号设置" />
      <Cell showDivider title="更换绑定手机号" onTap={() => navigation.push('/settings/account/update-phone')} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
