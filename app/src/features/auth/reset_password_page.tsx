/*
 * Renders the form that sets a new password from a phone number and an SMS code. The fields are
 * kept as typed; `resetError` judges them, and the submit step trims phone and code as it sends
 * them. After a successful reset the page shows a notice and closes, handing the user name to the
 * page that opened it or going to the sign-in page when there is nothing to go back to.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { usePushedPage } from '../../core/ui/push_result';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { usePageSnack } from '../../core/ui/snack_host';
import { useAuthController } from './auth_controller';
import { AuthField, AuthFormPage, PhoneCodeFields, SubmitButton } from './auth_widgets';
import { phoneError, useSmsCodeRequest } from './sms_code_request';
import { useBusySubmit } from './use_busy_submit';

export type ResetFields = { phone: string; code: string; newPassword: string; confirm: string };

/** The first failing check of the reset form, or null. Phone and code are checked trimmed, passwords as typed. */
export function resetError({ phone, code, newPassword, confirm }: ResetFields): string | null {
  // The order of the checks decides which message is shown: phone "1" with code "1" reports the
  // phone only.
  const phoneText = phoneError(phone);
  if (phoneText) return phoneText;
  // The anchors apply after trimming, so " 123456 " passes while "12345a" and "12345" fail.
  if (!/^\d{6}$/.test(code.trim())) return '请输入 6 位验证码';
  // Blanks count towards the length, because the password is also sent untrimmed.
  if (newPassword.length < 6) return '新密码至少需要 6 个字符';
  if (confirm !== newPassword) return '两次输入的新密码不一致';
  return null;
}

export function ResetPasswordPage() {
  const auth = useAuthController();
  const mounted = useMounted();
  const pushed = usePushedPage<unknown, string | null>();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // While a reset is running, `run` starts no second one, so the keyboard's submit and the button
  // can share it.
  const { busy, run } = useBusySubmit(mounted);
  const sms = useSmsCodeRequest('reset');
  const scaled = useScaledStyles(styles);
  const showSnack = usePageSnack();

  // A null user name is still a finished reset; the page closes the same way.
  const close = (username: string | null) => {
    if (router.canGoBack()) {
      pushed.finish(username);
    } else {
      // Opened directly (a link or a reload): there is no sign-in page below to return to.
      router.replace('/login');
    }
  };

  const submit = () =>
    run(
      async () => {
        // A refused reset throws here, which skips the notice and the closing, so the user stays
        // on the page with the fields intact.
        const username = await auth.resetPassword(phone.trim(), code.trim(), newPassword);
        // If the page has gone while the request ran, a late answer must not show a notice or
        // navigate away from whatever is open by then.
        if (!mounted.current) return;
        // Meant for the sign-in page below: it stays when this page closes.
        void showSnack('密码已重置，请用新密码登录', { outlivesPage: true });
        close(username);
      },
      () => resetError({ phone, code, newPassword, confirm }),
    );

  return (
    <AuthFormPage title="重置密码" testID="reset.page">
      <Text style={scaled.note}>用绑定过的手机号验证身份，验证通过后即可设置新密码。重置后所有设备都会退出登录。</Text>
      <PhoneCodeFields
        phone={phone}
        onPhoneChange={setPhone}
        code={code}
        onCodeChange={setCode}
        sms={sms}
        busy={busy}
        testPrefix="reset"
      />
      <AuthField label="新密码（至少 6 位）" value={newPassword} onChangeText={setNewPassword} secureTextEntry testID="reset.password" />
      <AuthField
        label="确认新密码"
        value={confirm}
        onChangeText={setConfirm}
        secureTextEntry
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
        testID="reset.confirm"
      />
      <SubmitButton label="重设密码" busy={busy} onPress={() => void submit()} testID="reset.submit" />
    </AuthFormPage>
  );
}

const styles = StyleSheet.create({
  note: { color: AppColors.textMuted, fontSize: 13, lineHeight: 20 },
});
