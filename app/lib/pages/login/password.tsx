// The password sign-in page, shown after a password has been reset or changed.
import { useId, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { LoginDao } from '../../account/dao/login_dao';
import { navigation } from '../../platform/navigation';
import { showSnackbar } from '../../platform/snackbar';
import { DismissKeyboardArea } from '../../tarn/ui/dismiss_area';
import { OutlinedInput } from '../../tarn/ui/outlined_input';
import { PageScroll } from '../../tarn/ui/page_scroll';
import { TextLink } from '../../tarn/ui/text_link';
import { TarnTheme } from '../../tarn/ui/theme';
import { accountFlow } from '../home/settings/account_flow';
import { AgreementRow } from './widgets/agreement_row';
import { Head, SignInButton, signInStyles } from './widgets/head';
import { signIn } from './widgets/sign_in';

const ACCOUNT_ERROR = '请输入正确的邮箱';

export function LoginPassword() {
  const accountRef = useRef('');
  const passwordRef = useRef('');
  const loginFreeRef = useRef(true);
  const passwordLabelId = useId();
  const [accountError, setAccountError] = useState<string | undefined>(undefined);

  const _onLoginTap = async () => {
    if (!loginFreeRef.current) return;
    loginFreeRef.current = false;
    try {
      const account = accountRef.current;
      const password = passwordRef.current;
      await signIn([() => LoginDao.login(password, account)]);
    } finally {
      loginFreeRef.current = true;
    }
  };

  const _onForgetTap = () => {
    const account = accountRef.current;
    // The same rule as a code request on the code sign-in page.
    if (account.length < 11) {
      showSnackbar(ACCOUNT_ERROR);
      setAccountError(ACCOUNT_ERROR);
      return;
    }
    accountFlow.startReset(account);
    navigation.push('/verify-code/reset_password');
  };

  const buildPassWord = () => (
    <View>
      <Text style={signInStyles.label} nativeID={passwordLabelId}>
        密码
      </Text>
      <OutlinedInput
        height={50}
        placeholder="请输入密码"
        labelledBy={passwordLabelId}
        secureTextEntry
        autoCorrect={false}
        spellCheck={false}
        autoCapitalize="none"
        autoComplete="current-password"
        onChangeText={(text) => {
          passwordRef.current = text;
        }}
      />
    </View>
  );

  const loginButton = () => <SignInButton onPress={() => void _onLoginTap()} />;

  return (
    <DismissKeyboardArea style={styles.page}>
      <PageScroll contentStyle={styles.scroll}>
        <View style={styles.column}>
          <Head
            error={accountError}
            onChanged={(text) => {
              accountRef.current = text;
              setAccountError(undefined);
            }}
          />
          {buildPassWord()}
          {loginButton()}
          <View style={styles.links}>
            <TextLink label="免密登录" href="/login/verify-code" style={styles.codeLogin} onPress={() => navigation.replace('/login/verify-code')} />
            <TextLink label="忘记密码?" style={styles.forget} onPress={_onForgetTap} />
          </View>
          <AgreementRow lead="登录即同意" open="push" />
        </View>
      </PageScroll>
    </DismissKeyboardArea>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { justifyContent: 'center' },
  column: { paddingHorizontal: 24, alignItems: 'stretch' },
  links: { marginTop: 16, height: 24, justifyContent: 'center', alignItems: 'center' },
  codeLogin: { color: TarnTheme.primaryFocus, fontWeight: '500' },
  forget: { position: 'absolute', right: 0, fontSize: 12, color: TarnTheme.secondary },
});
