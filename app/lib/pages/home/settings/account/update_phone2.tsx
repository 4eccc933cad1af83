// Last page of the phone change: the number once more, sent with the code of the verification
// page. The sign-in ends with the change, so the next page is the code sign-in page.
import { useRef, useState } from 'react';
import { LoginDao } from '../../../../account/dao/login_dao';
import { navigation } from '../../../../platform/navigation';
import { PexoUtils } from '../../../../tarn/kit';
import { useTapGuard } from '../../../../tarn/kit/tap_guard';
import { FormPage } from '../../../verify_code/form_page';
import { accountFlow, isPhoneNumber, sendAccountRequest, signOut } from '../account_flow';

const PHONE_ERROR = '请输入正确的手机号码';

export function AccountUpdatePhone2() {
  const [phone, setPhone] = useState(() => accountFlow.newPhone ?? '');
  const phoneRef = useRef(phone);
  const [error, setError] = useState<string | undefined>(undefined);

  const _change = async () => {
    const number = phoneRef.current;
    if (!isPhoneNumber(number)) {
      setError(PHONE_ERROR);
      await PexoUtils.toast(PHONE_ERROR);
      return;
    }
    if (!(await sendAccountRequest(() => LoginDao.updatePhone(number, accountFlow.code ?? '', accountFlow.account)))) return;
    accountFlow.clear();
    signOut();
    await PexoUtils.toast('更换成功');
    navigation.push('/login/verify-code');
  };

  const _onTap = useTapGuard(_change);

  return (
    <FormPage
      heading="更换手机号"
      line="请填写重新绑定的手机号"
      input={{
        placeholder: '请输入手机号码',
        maxLength: 11,
        keyboardType: 'phone-pad',
        autoComplete: 'tel',
        error,
        value: phone,
        onChangeText: (text) => {
          phoneRef.current = text;
          setError(undefined);
          setPhone(text);
        },
      }}
      buttonLabel="更换"
      onPress={_onTap}
    />
  );
}
