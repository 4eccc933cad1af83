// The sign-in header shared by the code and password sign-in pages: the title, the label and
// the account field. One field serves phone numbers and e-mail addresses.
import { StyleSheet, Text, View } from 'react-native';
import { OutlinedInput } from '../../../tarn/ui/outlined_input';
import { PrimaryButton } from '../../../tarn/ui/primary_button';
import { TarnTheme } from '../../../tarn/ui/theme';

export interface HeadProps {
  /** Called after every edit with the whole text of the account field. */
  onChanged?: (text: string) => void;
}

export function Head({ onChanged }: HeadProps) {
  return (
    <View>
      <Text style={styles.title} accessibilityRole="header">
        登录/注册
      </Text>
      <Text style={styles.label}>邮箱</Text>
      <OutlinedInput
        height={50}
        placeholder="请输入邮箱"
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={(text) => onChanged?.(text)}
      />
    </View>
  );
}

/** The sign-in button "登录" of both sign-in pages. */
export function SignInButton({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.button}>
      <PrimaryButton label="登录" height={44} fontSize={18} fontWeight="500" onPress={onPress} />
    </View>
  );
}

export const signInStyles = StyleSheet.create({
  label: { fontSize: 14, fontWeight: '500', color: TarnTheme.placeholder, marginTop: 24, marginBottom: 8 },
});

const styles = StyleSheet.create({
  title: { fontSize: 30, fontWeight: '500', color: TarnTheme.base, marginBottom: 16 },
  label: signInStyles.label,
  button: { marginTop: 32 },
});
