// First page of the phone change: the new number, to which a change code is sent.
import { useRef, useState } from 'react';
import { LoginDao } from '../../../../account/dao/login_dao';
import { navigation } from '../../../../platform/navigation';
import { PexoUtils } from '../../../../tarn/kit';
import { useTapGuard } from '../../../../tarn/kit/tap_guard';
import { FormPage } from '../../../verify_code/form_page';
import { accountFlow, isPhoneNumber, logFailure, NETWORK_ERROR } from '../account_flow';

const PHONE_ERROR = '请输入正确的手机号码';

export function AccountUpdatePhone() {
  const phoneRef = useRef('');
  const [error, setError] = useState<string | undefined>(undefined);

  const _sendCode = async () => {
    const phone = phoneRef.current;
    if (!isPhoneNumber(phone)) {
      setError(PHONE_ERROR);
      await PexoUtils.toast(PHONE_ERROR);
      return;
    }
    let sent: boolean;
    try {
      sent = await LoginDao.getPhoneChangeCode(phone);
    } catch (error) {
      logFailure('phone-change code request', error);
      await PexoUtils.toast(NETWORK_ERROR);
      return;
    }
    if (!sent) {
      await PexoUtils.toast('获取验证码失败');
      return;
    }
    accountFlow.startPhoneChange(phone);
    navigation.push('/verify-code/update_phone');
  };

  const _onTap = useTapGuard(_sendCode);

  return (
    <FormPage
      heading="更换手机号"
      line="更换新手机号后，请重新登录APP"
      input={{
        placeholder: '请输入手机号码',
        maxLength: 11,
        keyboardType: 'phone-pad',
        autoComplete: 'tel',
        error,
        onChangeText: (text) => {
          phoneRef.current = text;
          setError(undefined);
        },
      }}
      buttonLabel="更换"
      onPress={_onTap}
    />
  );
}
