// Last page of the phone change: the number once more, sent with the code of the verification
// page. The sign-in ends with the change, so the next page is the code sign-in page.
import { useRef, useState } from 'react';
import { LoginDao } from '../../../../account/dao/login_dao';
import { navigation } from '../../../../platform/navigation';
import { PexoUtils } from '../../../../tarn/kit';
import { FormPage } from '../../../verify_code/form_page';
import { accountFlow, isPhoneNumber, NETWORK_ERROR, signOut } from '../account_flow';

export function AccountUpdatePhone2() {
  const [phone, setPhone] = useState(() => accountFlow.newPhone ?? '');
  const phoneRef = useRef(phone);
  const freeRef = useRef(true);

  const _change = async () => {
    const number = phoneRef.current;
    if (!isPhoneNumber(number)) {
      await PexoUtils.toast('请输入正确的手机号码');
      return;
    }
    let result: { ok: boolean; msg?: string };
    try {
      result = await LoginDao.updatePhone(number, accountFlow.code ?? '');
    } catch {
      await PexoUtils.toast(NETWORK_ERROR);
      return;
    }
    if (!result.ok) {
      await PexoUtils.toast(result.msg || NETWORK_ERROR);
      return;
    }
    accountFlow.clear();
    await signOut();
    await PexoUtils.toast('更换成功');
    navigation.push('/login/verify-code');
  };

  const _onTap = async () => {
    if (!freeRef.current) return;
    freeRef.current = false;
    try {
      await _change();
    } finally {
      freeRef.current = true;
    }
  };

  return (
    <FormPage
      heading="更换手机号"
      line="请填写重新绑定的手机号"
      input={{
        placeholder: '请输入手机号码',
        maxLength: 11,
        keyboardType: 'phone-pad',
        value: phone,
        onChangeText: (text) => {
          phoneRef.current = text;
          setPhone(text);
        },
      }}
      buttonLabel="更换"
      onPress={() => void _onTap()}
    />
  );
}
