// The agreement texts under the sign-in button; the two titles open the agreement pages.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { navigation } from '../../../platform/navigation';
import { TarnTheme } from '../../../tarn/ui/theme';

export function AgreementRow({ lead, prefix }: { lead: string; prefix?: ReactNode }) {
  return (
    <View style={styles.row}>
      {prefix}
      <Text style={styles.text}>{lead}</Text>
      <AgreementLink title="《用户协议》" route="/agreement/user" />
      <Text style={styles.text}>及</Text>
      <AgreementLink title="《隐私政策》" route="/agreement/privacy" />
    </View>
  );
}

function AgreementLink({ title, route }: { title: string; route: string }) {
  return (
    <Text
      accessibilityRole="link"
      accessibilityLabel={title}
      style={styles.link}
      onPress={() => navigation.pushAlways(route)}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', marginTop: 16 },
  text: { fontSize: 12, color: TarnTheme.placeholder },
  link: { fontSize: 12, color: TarnTheme.placeholder },
});
