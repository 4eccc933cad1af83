// The agreement texts under the sign-in button; the two titles open the agreement pages.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { navigation } from '../../../platform/navigation';
import { TarnTheme } from '../../../tarn/ui/theme';

/** How a link opens its page: the code sign-in page opens it even when it is already on top. */
type Open = 'push' | 'pushAlways';

export function AgreementRow({ lead, prefix, open }: { lead: string; prefix?: ReactNode; open: Open }) {
  return (
    <View style={styles.row}>
      {prefix}
      <Text style={styles.text}>{lead}</Text>
      <AgreementLink title="《用户协议》" route="/agreement/user" open={open} />
      <Text style={styles.text}>及</Text>
      <AgreementLink title="《隐私政策》" route="/agreement/privacy" open={open} />
    </View>
  );
}

function AgreementLink({ title, route, open }: { title: string; route: string; open: Open }) {
  return (
    <Text
      accessibilityRole="link"
      accessibilityLabel={title}
      style={styles.link}
      onPress={() => navigation[open](route)}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', marginTop: 16 },
  text: { fontSize: 12, color: TarnTheme.placeholder },
  link: { fontSize: 12, color: TarnTheme.placeholder },
});
