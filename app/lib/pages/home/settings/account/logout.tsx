// Account cancellation: the notice, a confirmation, the cancellation at the service, then
// the sign-out to the code sign-in page.
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LoginDao } from '../../../../account/dao/login_dao';
import { navigation, registerDialog } from '../../../../platform/navigation';
import { overlay } from '../../../../platform/overlay';
import { reduceMotion } from '../../../../platform/reduced_motion';
import { TokenController } from '../../../../state/token';
import { PexoUtils } from '../../../../tarn/kit';
import { PrimaryButton } from '../../../../tarn/ui/primary_button';
import { TarnTheme } from '../../../../tarn/ui/theme';
import { TitleBar } from '../../../../tarn/ui/title_bar';
import { sendAccountRequest, signOut } from '../account_flow';

/**
 * Shown in this order, one text block each. The list is fixed, so the index is a stable key for
 * its paragraphs.
 */
const NOTICE: readonly string[] = [
  '用户按照页面给与的提示完成全部注册步骤后，即成为Quenta的用户，用户应自行保管账号及密码，并准确、安全地使用其账号及密码。Quenta可通过用户自行设定，向用户提供个性化信息服务。',
  '用户充分了解并同意，本平台为用户提供个性化信息服务，用户须为自己注册账号下的行为负责，包括用户所导入、上载、传送的任何内容以及由此产生的任何后果，用户应对Quenta中的内容自行加以判断，并承担因使用内容而引起的所有风险。Quenta不对因用户行为而导致的损失承担责任。',
  '任何由于黑客攻击、计算机病毒侵入或发作、因政府管制而造成的暂时性关闭等影响网络正常经营的不可抗力而造成的个人资料泄露、丢失、被盗用或被窜改等，本 APP 平台均得免责',
  '用户提供的个人信息或发布的信息不真实、不准确、不合法；发表内容不符合本协议或发表内容不符合法律法规的，Quenta有权暂停或终止用户使用本平台的服务。用户如果对Quenta的暂停或者终止或收回其账号行为有异议，客户可向平台提出意见，要求其继续提供服务。Quenta收到客户此类信息的投诉与意见，会审核相关信息，并及时对用户给予反馈。若信息确实不真实或不准确或不合法有效，Quenta平台要求用户提供符合要求的信息。',
  '本 APP 平台使用者因为违反本声明的规定而触犯中华人民共和国法律的，一切后果自己负责，本 APP 平台不承担任何责任。',
  '本 APP 平台不保证为向用户提供便利而设置的外部链接的准确性和完整性，同时，对于该等外部链接指向的不由本 APP 平台实际控制的任何网页或平台上的内容，本 APP 平台不承担任何责任。',
];

/**
 * Never rejects and can't be cancelled, so whoever awaits it carries on afterwards even if the
 * page has gone.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Cancels the account; runs to its end even when the page closes meanwhile. */
async function cancelAndSignOut(): Promise<void> {
  // Awaited so that the indicator is up before the request starts. A request that doesn't succeed
  // returns below, ahead of the sign-out and the page change.
  await PexoUtils.loading();
  // On failure the toast takes the busy indicator's place at once.
  if (!(await sendAccountRequest(() => LoginDao.cancelAccount()))) return;
  // The record goes at once; the token revocation runs on without being waited for, so the
  // only waits are the indicator's fade-in and the one second below.
  signOut();
  TokenController.to.delete();
  await wait(1000);
  // The overlay's host sits beside the pages in the root, not inside them, so replacing the pages
  // would not take the indicator away.
  overlay.dismiss();
  // Clears the stack instead of pushing on top, so that going back can't return to the pages of
  // the cancelled account.
  navigation.clearAndPush('/login/verify-code');
}

/**
 * The dialog's open state changes to false in one place, the closer handed to registerDialog.
 * Cancel, confirm, a press on the scrim and the system's close request all call navigation.back(),
 * which runs that closer.
 */
export function AccountLogout() {
  const [dialogOpen, setDialogOpen] = useState(false);
  // Withdraws the open dialog's registration; undefined while no dialog is registered.
  const unregisterRef = useRef<(() => void) | undefined>(undefined);
  // A ref and not state: it is set before the first await and read at once, so a second
  // confirmation sees true without waiting for a render.
  const busyRef = useRef(false);

  // If the page goes while the dialog is open, its closer must not stay registered. The ref is
  // read at unmount, so the latest registration is the one withdrawn.
  useEffect(() => () => unregisterRef.current?.(), []);

  const _openDialog = () => {
    // At most one registration at a time: a second press on the button before the dialog covers it
    // replaces the first.
    unregisterRef.current?.();
    unregisterRef.current = registerDialog(() => {
      // Forgotten once the closer has run, so neither the next opening nor the unmount calls the
      // old function again.
      unregisterRef.current = undefined;
      setDialogOpen(false);
    });
    setDialogOpen(true);
  };

  const _onCancelAccount = async () => {
    // Comes before the busy check, so the dialog closes even when a cancellation is already
    // running and this press starts nothing.
    navigation.back();
    if (busyRef.current) return;
    busyRef.current = true;
    try {
      await cancelAndSignOut();
    } finally {
      // Also reached after a failed request or a throw, so the user can try again from the same
      // page.
      busyRef.current = false;
    }
  };

  // The inner Pressable has no handler of its own: it takes presses on the dialog's body, which
  // would otherwise reach the scrim and close the dialog.
  return (
    <View style={styles.page}>
      <TitleBar title="账号注销" />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading}>在您确定注销前，请仔细阅读以下内容</Text>
        {NOTICE.map((paragraph, index) => (
          <Text key={index} style={styles.paragraph}>
            {paragraph}
          </Text>
        ))}
        <View style={styles.button}>
          <PrimaryButton label="确认注销" height={48} fontSize={18} fontWeight="500" color={TarnTheme.danger} onPress={_openDialog} />
        </View>
      </ScrollView>
      <Modal visible={dialogOpen} transparent animationType={reduceMotion() ? 'none' : 'fade'} aria-label="确认注销？" onRequestClose={() => navigation.back()}>
        <Pressable style={styles.scrim} onPress={() => navigation.back()} accessible={false} tabIndex={-1}>
          <Pressable style={styles.dialog} accessible={false} tabIndex={-1}>
            <Text style={styles.dialogTitle}>确认注销？</Text>
            <Text style={styles.dialogContent}>注销了账号，数据将无法找回</Text>
            <DialogAction label="注销账号" color={TarnTheme.danger} onPress={() => void _onCancelAccount()} />
            <DialogAction label="取消" color={TarnTheme.accent} onPress={() => navigation.back()} />
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * Doesn't close the dialog itself; the handler passed in has to do that.
 */
function DialogAction({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <Text style={[styles.actionLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The scrim's padding sets the dialog's width: on a 360-wide screen, 360 - 2 × 40 = 280.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 24, alignItems: 'stretch' },
  heading: { fontSize: 21, fontWeight: 'bold' },
  paragraph: { marginTop: 24, fontSize: 16, fontWeight: '400', lineHeight: 28 },
  button: { marginTop: 36 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center', padding: 40 },
  dialog: { alignSelf: 'stretch', backgroundColor: '#FFFFFF', borderRadius: 12, overflow: 'hidden' },
  dialogTitle: { fontSize: 18, fontWeight: '500', textAlign: 'center', marginTop: 20, marginHorizontal: 24 },
  dialogContent: { fontSize: 14, color: TarnTheme.secondary, textAlign: 'center', marginTop: 12, marginBottom: 20, marginHorizontal: 24 },
  action: { borderTopWidth: 0.5, borderTopColor: TarnTheme.outline, paddingVertical: 12, alignItems: 'center' },
  actionLabel: { fontSize: 16 },
});
