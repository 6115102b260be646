/*
 * Draws the registration form, checks it and creates the account, then goes to the home page. On
 * submit, `registerError` looks at the trimmed values first, and the request goes out only if it
 * finds nothing wrong. Both steps run through `useBusySubmit`, whose busy state also feeds the
 * submit button.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Checkbox, Text } from 'react-native-paper';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { goTo } from '../../core/ui/app_back';
import { useAuthController } from './auth_controller';
import { AuthField, AuthFormPage, PolicyLinks, SubmitButton } from './auth_widgets';
import { useBusySubmit } from './use_busy_submit';

/**
 * What the checks need. The nickname is left out because it is optional and has no rule.
 */
export type RegisterFields = { agreed: boolean; username: string; email: string; password: string };

/** The first failing check of the registration form, or null. The user name and e-mail arrive trimmed. */
export function registerError({ agreed, username, email, password }: RegisterFields): string | null {
  if (!agreed) return '请先阅读并勾选同意《用户协议》和《隐私政策》';
  // Without the `u` and `i` flags `\w` covers only ASCII letters, digits and the underscore, so
  // "ab中" and "a-b" fail.
  if (!/^\w{3,20}$/.test(username)) return '用户名必须是3-20个字符（字母/数字/下划线）';
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return '邮箱格式不正确';
  // Blanks count, so six of them pass; the password is never trimmed.
  if (password.length < 6) return '密码至少需要6个字符';
  return null;
}

export function RegisterPage() {
  const auth = useAuthController();
  const mounted = useMounted();
  const isShown = () => mounted.current;
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [nickname, setNickname] = useState('');
  const [agreed, setAgreed] = useState(false);
  const { busy, run } = useBusySubmit(mounted);
  const scaled = useScaledStyles(styles);

  const submit = () => {
    // Taken once per submit, so the check and the request work on the same trimmed values while
    // the inputs keep what was typed.
    const fields = { agreed, username: username.trim(), email: email.trim(), password };
    return run(
      async () => {
        // The nickname is trimmed too and may arrive here as an empty string.
        await auth.register(fields.username, fields.email, password, nickname.trim());
        // Skipped if the user has left for the sign-in page while the request was running.
        if (mounted.current) goTo('/home');
      },
      () => registerError(fields),
    );
  };

  // The tick box toggles through an updater function, so quick taps each flip the latest value.
  return (
    <AuthFormPage title="注册（新用户送 100 积分）" testID="register.page">
      <AuthField label="用户名 *" value={username} onChangeText={setUsername} autoCorrect={false} testID="register.username" />
      <AuthField label="邮箱 *" value={email} onChangeText={setEmail} keyboardType="email-address" testID="register.email" />
      <AuthField label="密码 *（至少 6 位）" value={password} onChangeText={setPassword} secureTextEntry testID="register.password" />
      <AuthField label="昵称（可选）" value={nickname} onChangeText={setNickname} testID="register.nickname" />
      <View style={styles.agreeRow}>
        <Checkbox.Android
          status={agreed ? 'checked' : 'unchecked'}
          color={AppColors.accent}
          onPress={() => setAgreed((a) => !a)}
          accessibilityLabel="我已阅读并同意《用户协议》和《隐私政策》"
          // The web reads the box's state only from aria-checked.
          aria-checked={agreed}
          testID="register.agree"
        />
        <Text style={scaled.agreeText}>
          我已阅读并同意
          <PolicyLinks isShown={isShown} testPrefix="register" />
        </Text>
      </View>
      <SubmitButton label="注册并登录" busy={busy} onPress={() => void submit()} testID="register.submit" />
      <Button onPress={() => router.replace('/login')} testID="register.login">
        已有账号？去登录
      </Button>
    </AuthFormPage>
  );
}

/**
 * `flex: 1` gives the text the width left beside the check box, so a long line wraps instead of
 * running out of the row.
 */
const styles = StyleSheet.create({
  agreeRow: { flexDirection: 'row', alignItems: 'center' },
  agreeText: { flex: 1, color: AppColors.textMuted, fontSize: 12.5 },
});
