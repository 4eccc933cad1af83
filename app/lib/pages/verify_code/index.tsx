// The one-time-code step of the password reset and of the phone change. The route's "type"
// says which flow it belongs to and where "确认" leads.
import { useEffect, useRef, useState } from 'react';
import { LoginDao } from '../../account/dao/login_dao';
import { navigation, useRouteParams } from '../../platform/navigation';
import { PexoUtils } from '../../tarn/kit';
import { accountFlow, logFailure, maskAccount, NETWORK_ERROR } from '../home/settings/account_flow';
import { FormPage } from './form_page';

/**
 * Takes a six-digit code and leaves it in accountFlow for the page that follows. The route's type
 * picks the opening line, decides whether a reset code is requested on mount, and names the page
 * that confirming pushes; with a type nextPage doesn't know, the button does nothing. The typed
 * text sits in a ref because it is read only on confirming, while the line and the error are state
 * because they are drawn.
 */
function nextPage(type: string | undefined): string | undefined {
  if (type === 'reset_password') return '/password/reset';
  if (type === 'update_phone') return '/settings/account/update-phone2';
  return undefined;
}

const CODE_ERROR = '请输入6位验证码';

export function VerifyCode() {
  const params = useRouteParams();
  // Read once, when the page is created.
  const [type] = useState(() => params.type);
  const [line, setLine] = useState(() => (type === 'update_phone' && accountFlow.newPhone ? sentTo(accountFlow.newPhone) : ''));
  const codeRef = useRef('');
  const [error, setError] = useState<string | undefined>(undefined);
  // Survives an effect that runs again on the same page, as under React's Strict Mode in
  // development, so one page requests one code.
  const requestedRef = useRef(false);

  const mountedRef = useRef(true);

  useEffect(() => {
    // The cleanup sets this to false, so an effect that runs again must restore it, or the reply
    // would be ignored.
    mountedRef.current = true;
    // The reset code is asked for here; the phone-change code was sent by the page before.
    const account = accountFlow.resetAccount;
    if (type === 'reset_password' && account !== undefined && !requestedRef.current) {
      requestedRef.current = true;
      LoginDao.getResetCode(account).then(
        (sent) => {
          if (!mountedRef.current) return;
          if (sent) setLine(sentTo(account));
          else void PexoUtils.toast('获取验证码失败');
        },
        (error: unknown) => {
          logFailure('reset code request', error);
          if (mountedRef.current) void PexoUtils.toast(NETWORK_ERROR);
        },
      );
    }
    return () => {
      mountedRef.current = false;
    };
  }, [type]);

  const _onConfirm = () => {
    const next = nextPage(type);
    if (next === undefined) return;
    // The code stays a string, so "012345" passes with its leading zero; "12345" or an empty field
    // shows the error and moves nowhere.
    if (!/^\d{6}$/.test(codeRef.current)) {
      setError(CODE_ERROR);
      void PexoUtils.toast(CODE_ERROR);
      return;
    }
    accountFlow.setCode(codeRef.current);
    navigation.push(next);
  };

  return (
    <FormPage
      heading="验证码已发送"
      line={line}
      input={{
        placeholder: '请输入验证码',
        maxLength: 6,
        keyboardType: 'phone-pad',
        autoComplete: 'one-time-code',
        error,
        onChangeText: (text) => {
          codeRef.current = text;
          setError(undefined);
        },
      }}
      buttonLabel="确认"
      onPress={_onConfirm}
    />
  );
}

function sentTo(account: string): string {
  return '验证码已发送至 ' + maskAccount(account);
}
