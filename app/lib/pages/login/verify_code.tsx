// The code sign-in page: a phone number or an e-mail address and a one-time code; an account
// the service does not know yet is registered first.
import { useEffect, useId, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { LoginDao } from '../../account/dao/login_dao';
import { buildSettings } from '../../config';
import { debugLog } from '../../platform/debug_log';
import { showSnackbar } from '../../platform/snackbar';
import { DismissKeyboardArea } from '../../tarn/ui/dismiss_area';
import { OutlinedInput } from '../../tarn/ui/outlined_input';
import { PageScroll } from '../../tarn/ui/page_scroll';
import { TarnTheme } from '../../tarn/ui/theme';
import { AgreementRow } from './widgets/agreement_row';
import { Head, SignInButton, signInStyles } from './widgets/head';
import { describeError, NETWORK_ERROR, signIn } from './widgets/sign_in';

/**
 * Both the first number shown and the number of one-second ticks before a new code can be
 * requested.
 */
const COUNTDOWN_SECONDS = 60;
const ACCOUNT_ERROR = '请输入正确的邮箱';
const AGREEMENT_ERROR = '请先阅读并勾选同意该隐私协议！';

/**
 * Two taps drive the page. Requesting a code looks the account up, asks for a code of the matching
 * type and records in kindRef whether the account must be registered; the sign-in tap later
 * chooses its requests by that record. The handlers read refs, because a closure that is waiting
 * on a request would still see the state of the render that created it; the state copies exist for
 * drawing.
 */
export function LoginVerifyCode() {
  const [verifyCode, setVerifyCode] = useState<string | undefined>(undefined);
  const [agreed, setAgreed] = useState(false);
  const [counting, setCounting] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(COUNTDOWN_SECONDS);
  // Read by the request routines after their awaits, so kept in refs as well as in state.
  const accountRef = useRef<string | undefined>(undefined);
  const verifyCodeRef = useRef<string | undefined>(undefined);
  const agreedRef = useRef(false);
  // '1' signs in an existing account, '2' registers it first. It changes after a code has been
  // sent, so a failed request leaves the earlier value.
  const kindRef = useRef('1');
  const timerRef = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // This lock and the next are refs so that a second tap arriving before a re-render already sees
  // them taken.
  const codeFreeRef = useRef(true);
  const loginFreeRef = useRef(true);
  const loginEnabledRef = useRef(false);
  const mountedRef = useRef(true);
  const codeFieldRef = useRef<TextInput>(null);
  const codeLabelId = useId();
  // Shown beside the field or tick box they concern, as well as in the snackbar.
  const [accountError, setAccountError] = useState<string | undefined>(undefined);
  const [agreementError, setAgreementError] = useState<string | undefined>(undefined);

  useEffect(() => {
    // Set again here because a ref outlives an effect's cleanup: when React reruns effects in
    // development Strict Mode, the flag would otherwise stay false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      // Without this the interval would go on setting state after the page has gone.
      if (timerRef.current !== undefined) clearInterval(timerRef.current);
      timerRef.current = undefined;
    };
  }, []);

  const _updatePhoneOrEmail = (text: string) => {
    accountRef.current = text;
    setAccountError(undefined);
  };

  const _onChangedAggree = (value: boolean) => {
    agreedRef.current = value;
    setAgreed(value);
    setAgreementError(undefined);
  };

  const _isValidatePhoneOrEmail = (): boolean => {
    const acc = accountRef.current ?? '';
    const code = verifyCodeRef.current ?? '';
    if (acc.includes('@')) return acc.length >= 5 && code.length >= 4;
    return acc.length >= 11 && code.length >= 4;
  };

  const _onVerifyCodeChanged = (text: string) => {
    // The ref has to be written before the validation below, which reads it; otherwise the check
    // would judge the previous text.
    verifyCodeRef.current = text;
    setVerifyCode(text);
    loginEnabledRef.current = _isValidatePhoneOrEmail();
  };

  // Shows 60, then 59 down to 1; the 60th tick brings left to 0, stops the timer and brings the
  // button back. Call it with no countdown running, since timerRef holds one handle and an
  // overwritten one could not be cleared. The button is absent while counting, which keeps to
  // this.
  const _startCountdown = () => {
    setCounting(true);
    setSecondsLeft(COUNTDOWN_SECONDS);
    // A local counter, because the interval callback would see the secondsLeft of a single render
    // for its whole life.
    let left = COUNTDOWN_SECONDS;
    timerRef.current = setInterval(() => {
      left -= 1;
      if (left <= 0) {
        clearInterval(timerRef.current);
        timerRef.current = undefined;
        setCounting(false);
        setSecondsLeft(COUNTDOWN_SECONDS);
      } else {
        setSecondsLeft(left);
      }
    }, 1000);
  };

  const _getVerifyCode = async () => {
    const acc = accountRef.current;
    if (acc === undefined || acc.length < 11) {
      showSnackbar(ACCOUNT_ERROR);
      setAccountError(ACCOUNT_ERROR);
      return;
    }
    let type: string;
    let sent: boolean;
    // The lookup comes first because its result decides the type sent with the code request:
    // 'login' or 'register' for e-mail, '1' or '2' for a phone. A lookup or send that throws ends
    // up in the catch of _onCodeTap.
    if (acc.includes('@')) {
      type = (await LoginDao.getUserInfoByEmail(acc)) ? 'login' : 'register';
      sent = await LoginDao.getEmailVerifyCode(acc, type);
    } else {
      type = (await LoginDao.getUserInfoByPhone(acc)) ? '1' : '2';
      sent = await LoginDao.getVerifyCode(acc, type);
    }
    // The awaits may outlast the page. Leaving here also keeps the countdown from starting after
    // the cleanup that would have cleared it.
    if (!mountedRef.current) return;
    // A refused send starts no countdown, so the button stays and can be tapped again at once.
    if (!sent) {
      showSnackbar('获取验证码失败');
      return;
    }
    showSnackbar('获取验证码成功');
    // The code comes next: where the person types it.
    codeFieldRef.current?.focus();
    // Folds both vocabularies into one: an unknown e-mail address gives 'register' and so '2', a
    // known phone gives '1' and stays '1'.
    kindRef.current = type === '2' || type === 'register' ? '2' : '1';
    _startCountdown();
  };

  // Holds the lock from the tap until the request ends. On success the countdown has replaced the
  // button by then; after a failure, the finally block is what makes another try possible.
  const _onCodeTap = async () => {
    if (!codeFreeRef.current) return;
    codeFreeRef.current = false;
    try {
      await _getVerifyCode();
    } catch (error) {
      debugLog(`code request failed: ${describeError(error)}`);
      if (mountedRef.current) showSnackbar(NETWORK_ERROR);
    } finally {
      codeFreeRef.current = true;
    }
  };

  const _login = async (kind: string) => {
    // Checked before any request is built, so nothing is sent until the box is ticked.
    if (!agreedRef.current) {
      showSnackbar(AGREEMENT_ERROR);
      setAgreementError(AGREEMENT_ERROR);
      return;
    }
    const acc = accountRef.current ?? '';
    const code = verifyCodeRef.current ?? '';
    const isEmail = acc.includes('@');
    // Functions rather than promises, so that building the list starts nothing; signIn calls them
    // one by one.
    let requests: (() => Promise<boolean>)[];
    if (acc === buildSettings.reviewAccount) {
      requests = [() => LoginDao.login(code, acc)];
    } else if (kind === '1') {
      requests = [isEmail ? () => LoginDao.loginByEmail(code, acc) : () => LoginDao.loginByPhone(code, acc)];
    } else {
      // Order matters: signIn stops at the first false, so the login request runs after a
      // registration that succeeded.
      requests = [
        isEmail ? () => LoginDao.registerByEmail(code, acc) : () => LoginDao.registerByPhone(code, acc),
        () => LoginDao.login(acc, acc),
      ];
    }
    await signIn(requests);
  };

  const _onLoginTap = async () => {
    // The button looks the same either way; it only ignores taps until the fields are valid.
    if (!loginEnabledRef.current || !loginFreeRef.current) return;
    loginFreeRef.current = false;
    // No catch is needed for failed requests, as signIn reports them itself; the finally block
    // frees the button on every path, including the early return for a missing agreement.
    try {
      await _login(kindRef.current);
    } finally {
      loginFreeRef.current = true;
    }
  };

  // Called as a plain function, not rendered as a component: a component type created anew on each
  // render would remount the field and drop its focus.
  const buildVerifyCode = () => (
    <View>
      <Text style={signInStyles.label} nativeID={codeLabelId}>
        验证码
      </Text>
      <View style={styles.codeRow}>
        <OutlinedInput
          height={50}
          placeholder="请输入验证码"
          inputRef={codeFieldRef}
          labelledBy={codeLabelId}
          autoComplete="one-time-code"
          keyboardType="number-pad"
          maxLength={6}
          value={verifyCode ?? ''}
          onChangeText={_onVerifyCodeChanged}
          style={styles.codeInput}
        />
        <View style={styles.codeControl}>
          {counting ? (
            <Text style={styles.countdown}>{`${secondsLeft} s`}</Text>
          ) : (
            <Pressable accessibilityRole="button" accessibilityLabel="获取验证码" style={styles.getCodeTarget} onPress={() => void _onCodeTap()}>
              <Text style={styles.getCode}>获取验证码</Text>
            </Pressable>
          )}
        </View>
      </View>
    </View>
  );

  const loginButton = () => <SignInButton onPress={() => void _onLoginTap()} />;

  return (
    <DismissKeyboardArea style={styles.page}>
      <PageScroll contentStyle={styles.scroll}>
        <View style={styles.column}>
          <Head onChanged={_updatePhoneOrEmail} error={accountError} />
          {buildVerifyCode()}
          {loginButton()}
          <AgreementRow lead="勾选即同意" open="pushAlways" tick={{ checked: agreed, onChange: _onChangedAggree, error: agreementError }} />
        </View>
      </PageScroll>
    </DismissKeyboardArea>
  );
}

/**
 * codeControl lies over the right end of the field, and the right padding of codeInput keeps typed
 * digits from running under it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { justifyContent: 'center' },
  column: { paddingHorizontal: 24, alignItems: 'stretch' },
  codeRow: { justifyContent: 'center' },
  codeInput: { paddingRight: 110 },
  codeControl: { position: 'absolute', right: 16, top: 0, bottom: 0, justifyContent: 'center' },
  // At least 24 high: a target of that size for a pointer.
  getCodeTarget: { minHeight: 24, justifyContent: 'center' },
  getCode: { fontSize: 14, fontWeight: 'bold', color: TarnTheme.accent },
  countdown: { fontSize: 14, fontWeight: 'bold', color: TarnTheme.placeholder },
});
