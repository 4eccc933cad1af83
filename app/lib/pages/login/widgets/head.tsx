// The sign-in header shared by the code and password sign-in pages: the title, the label and
// the account field. One field serves phone numbers and e-mail addresses.
import { useId } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { usePageTitle } from '../../../platform/page_title';
import { OutlinedInput } from '../../../tarn/ui/outlined_input';
import { PrimaryButton } from '../../../tarn/ui/primary_button';
import { TarnTheme } from '../../../tarn/ui/theme';

const SIGN_IN_TITLE = '登录/注册';

export interface HeadProps {
  /** Called after every edit with the whole text of the account field. */
  onChanged?: (text: string) => void;
  /** What is wrong with the account, shown under its field. */
  error?: string;
}

export function Head({ onChanged, error }: HeadProps) {
  usePageTitle(SIGN_IN_TITLE);
  const labelId = useId();
  return (
    <View>
      <Text style={styles.title} accessibilityRole="header">
        {SIGN_IN_TITLE}
      </Text>
      <Text style={styles.label} nativeID={labelId}>
        邮箱
      </Text>
      <OutlinedInput
        height={50}
        placeholder="请输入邮箱"
        labelledBy={labelId}
        error={error}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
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
