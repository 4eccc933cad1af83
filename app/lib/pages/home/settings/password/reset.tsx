// The last step of a password reset: the new password, sent with the account and the code
// that the flow carries.
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { LoginDao } from '../../../../account/dao/login_dao';
import { navigation } from '../../../../platform/navigation';
import { usePageTitle } from '../../../../platform/page_title';
import { PexoUtils } from '../../../../tarn/kit';
import { useTapGuard } from '../../../../tarn/kit/tap_guard';
import { DismissKeyboardArea } from '../../../../tarn/ui/dismiss_area';
import { OutlinedInput } from '../../../../tarn/ui/outlined_input';
import { PageScroll } from '../../../../tarn/ui/page_scroll';
import { PrimaryButton } from '../../../../tarn/ui/primary_button';
import { TarnTheme } from '../../../../tarn/ui/theme';
import { accountFlow, isValidPassword, PASSWORD_RULE, sendAccountRequest, signOut } from '../account_flow';
import { passwordFieldProps } from './password_field';

export function PasswordReset() {
  const passwordRef = useRef('');
  usePageTitle('设置新密码');
  const [error, setError] = useState<string | undefined>(undefined);

  const _reset = async () => {
    const password = passwordRef.current;
    if (!isValidPassword(password)) {
      setError(PASSWORD_RULE);
      await PexoUtils.toast(PASSWORD_RULE);
      return;
    }
    const reset = () => LoginDao.resetPassword(accountFlow.resetAccount ?? '', accountFlow.code ?? '', password);
    if (!(await sendAccountRequest(reset))) return;
    accountFlow.clear();
    signOut();
    await PexoUtils.toast('密码重置成功！');
    navigation.clearAndPush('/login/password');
  };

  const _onConfirm = useTapGuard(_reset);

  return (
    <DismissKeyboardArea style={styles.page}>
      <PageScroll>
        <View style={styles.column}>
          <Text style={styles.heading} accessibilityRole="header">
            设置新密码
          </Text>
          <Text style={styles.rule}>{PASSWORD_RULE}</Text>
          <View style={styles.field}>
            <OutlinedInput
              {...passwordFieldProps}
              height={50}
              placeholder="请输入新密码"
              autoComplete="new-password"
              error={error}
              onChangeText={(text) => {
                passwordRef.current = text;
                setError(undefined);
              }}
            />
          </View>
          <View style={styles.button}>
            <PrimaryButton label="确认" height={50} fontSize={16} onPress={_onConfirm} />
          </View>
        </View>
        <View style={styles.strip} />
      </PageScroll>
    </DismissKeyboardArea>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { flex: 1, justifyContent: 'center', paddingHorizontal: 26, alignItems: 'stretch' },
  heading: { fontSize: 30, fontWeight: '500', color: TarnTheme.base },
  rule: { marginTop: 12, color: TarnTheme.secondary },
  field: { marginTop: 36 },
  button: { marginTop: 36 },
  strip: { height: 56 },
});
