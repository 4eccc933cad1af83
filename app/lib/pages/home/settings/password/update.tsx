// The change of password: the old one and the new one twice.
import { useRef, useState } from 'react';
import type { TextInputProps } from 'react-native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { LoginDao } from '../../../../account/dao/login_dao';
import { navigation } from '../../../../platform/navigation';
import { TokenController } from '../../../../state/token';
import { PexoUtils } from '../../../../tarn/kit';
import { useTapGuard } from '../../../../tarn/kit/tap_guard';
import { PrimaryButton } from '../../../../tarn/ui/primary_button';
import { TextLink } from '../../../../tarn/ui/text_link';
import { TarnTheme } from '../../../../tarn/ui/theme';
import { TitleBar } from '../../../../tarn/ui/title_bar';
import { accountFlow, isValidPassword, PASSWORD_RULE, sendAccountRequest, signedInAccount, signOut } from '../account_flow';
import { LabelledField } from './labelled_field';
import { passwordFieldProps } from './password_field';

export function PasswordUpdate() {
  const oldRef = useRef('');
  const newRef = useRef('');
  const againRef = useRef('');
  // Which field a refusal concerns, and why: shown under that field, as well as in the toast.
  const [error, setError] = useState<{ field: 'old' | 'new' | 'again'; text: string } | undefined>(undefined);

  const refuse = async (field: 'old' | 'new' | 'again', text: string) => {
    setError({ field, text });
    await PexoUtils.toast(text);
  };

  const _update = async () => {
    const oldPassword = oldRef.current;
    const newPassword = newRef.current;
    if (oldPassword === '') {
      await refuse('old', '请输入原密码');
      return;
    }
    if (!isValidPassword(newPassword)) {
      await refuse('new', PASSWORD_RULE);
      return;
    }
    if (againRef.current !== newPassword) {
      await refuse('again', '两次输入的密码不一致');
      return;
    }
    if (!(await sendAccountRequest(() => LoginDao.updatePassword(oldPassword, newPassword)))) return;
    signOut();
    await PexoUtils.toast('密码重置成功');
    TokenController.to.delete();
    navigation.clearAndPush('/login/password');
  };

  const _onConfirm = useTapGuard(_update);

  const _onForget = () => {
    // The reset is for the signed-in account.
    const account = signedInAccount();
    if (account !== undefined) accountFlow.startReset(account);
    else accountFlow.clear();
    navigation.push('/password/forget');
  };

  const field = (
    name: 'old' | 'new' | 'again',
    placeholder: string,
    ref: { current: string },
    autoComplete: TextInputProps['autoComplete'],
  ) => (
    <View style={name === 'old' ? undefined : styles.gap}>
      <LabelledField
        {...passwordFieldProps}
        height={50}
        placeholder={placeholder}
        autoComplete={autoComplete}
        error={error?.field === name ? error.text : undefined}
        onChangeText={(text) => {
          ref.current = text;
          setError((old) => (old?.field === name ? undefined : old));
        }}
      />
    </View>
  );

  return (
    <View style={styles.page}>
      <TitleBar title="修改密码" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {field('old', '请输入原密码', oldRef, 'current-password')}
        {field('new', '请输入新密码', newRef, 'new-password')}
        {field('again', '再次输入密码', againRef, 'new-password')}
        <View style={[styles.gap, styles.ruleRow]}>
          <Text style={styles.rule}>{PASSWORD_RULE}</Text>
          <TextLink label="忘记密码？" style={styles.forget} onPress={_onForget} />
        </View>
        <View style={styles.button}>
          <PrimaryButton label="确认" height={50} fontSize={16} onPress={_onConfirm} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 24, alignItems: 'stretch' },
  gap: { marginTop: 12 },
  ruleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  rule: { flexShrink: 1, fontSize: 12, color: TarnTheme.secondary },
  // The rule wraps on a narrow screen; the link stays on one line.
  forget: { flexShrink: 0, marginLeft: 8, fontSize: 12, color: TarnTheme.accent },
  button: { marginTop: 36 },
});
