/*
 * Draws the sign-in page in two passes: brand and slogan first, then a form with a password tab
 * and an SMS tab. Both tabs send their request through one `signIn` helper, which runs it under a
 * shared busy state and goes to the home page once the request has succeeded. The password tab
 * also opens the reset page and waits for the user name it hands back. Work that ends after an
 * await checks `mounted` first, since the page may be gone by then.
 */
import { useStore } from 'jotai';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { appVersionProvider } from '../../core/app/app_info';
import { pushForResult } from '../../core/ui/push_result';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { goTo } from '../../core/ui/app_back';
import { useAuthController } from './auth_controller';
import { AuthField, PhoneCodeFields, PolicyLinks, SubmitButton } from './auth_widgets';
import { useSmsCodeRequest } from './sms_code_request';
import { useBusySubmit } from './use_busy_submit';
import { useSecondPass } from '../../core/ui/second_pass';

/**
 * The two values also serve as list keys and as test ID endings: 'sms' gives `login.tab.sms`.
 */
type Tab = 'password' | 'sms';

/** The sign-in page: the brand and the slogan first, the form in the render right after. */
export function LoginPage() {
  const scaled = useScaledStyles(styles);
  const formShown = useSecondPass();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" testID="login.page">
      <Text style={scaled.brand}>AI沃坊</Text>
      <Text style={scaled.slogan}>写作、学习、效率，一站式 AI 小助手</Text>
      {formShown ? <LoginForm /> : null}
    </ScrollView>
  );
}

/** The sign-in tabs and their forms, the policy line and the way to register. */
function LoginForm() {
  const auth = useAuthController();
  const store = useStore();
  const mounted = useMounted();
  // Reads the ref at call time, so a policy link that finishes after an await learns whether the
  // page is up now, not whether it was up at render.
  const isShown = () => mounted.current;
  const [tab, setTab] = useState<Tab>('password');
  // The field values live here and not inside the tab branches. Switching tabs unmounts the other
  // tab's inputs, yet what was typed is there again on return.
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // One busy state serves both tabs, so a password sign-in still under way also marks the SMS
  // submit button as busy after a tab change.
  const { busy, run } = useBusySubmit(mounted);
  const [versionLabel, setVersionLabel] = useState('');
  // Called outside the tab branches, because a hook must run on every render and its state should
  // outlive a switch to the password tab.
  const sms = useSmsCodeRequest('login');
  const scaled = useScaledStyles(styles);

  useEffect(() => {
    // The second callback swallows a failed lookup: the label stays empty, and the `trim()` in the
    // version line then drops the blank left after "App". The mounted check covers a lookup that
    // ends after the page has closed.
    store.get(appVersionProvider).then(
      (v) => mounted.current && setVersionLabel(v.label),
      () => undefined,
    );
  }, [store, mounted]);

  // Wraps either sign-in call for `run`. The leading `void` drops the promise, so the press and
  // submit handlers return nothing.
  const signIn = (action: () => Promise<void>) =>
    void run(async () => {
      // A rejection leaves the function here, so navigation is skipped and the error passes on to
      // `run`.
      await action();
      // The user may have moved to the registration page during the request; without the check a
      // late answer would pull them away from it.
      if (mounted.current) goTo('/home');
    });
  // Blanks around the identifier are dropped, so " bob " is sent as "bob". The password goes out
  // exactly as typed, because blanks can be part of it.
  const passwordLogin = () => signIn(() => auth.login(identifier.trim(), password));
  const smsLogin = () => signIn(() => auth.smsLogin(phone.trim(), code.trim()));

  // A second tap before the reset page has come up must not push it twice.
  const resetOpen = useRef(false);
  // Opens the reset page and waits for its result. A string is taken as the user name to sign in
  // with; any other result leaves the form as it was.
  const forgotPassword = async () => {
    if (resetOpen.current) return;
    // Set before the await, and held in a ref rather than in state, so a second tap sees it at
    // once without waiting for a render.
    resetOpen.current = true;
    let username: string | undefined;
    try {
      username = await pushForResult<string>('/reset-password');
    } finally {
      // Runs when the push fails as well; otherwise the link would stay dead until the form is
      // mounted again.
      resetOpen.current = false;
    }
    if (typeof username !== 'string' || !mounted.current) return;
    setIdentifier(username);
    // The password typed before the reset is cleared, so the user enters the current one. The tab
    // is set as well, so the filled-in name is in view whichever tab is selected by then.
    setPassword('');
    setTab('password');
  };

  return (
    <>
      <View style={styles.tabs} accessibilityRole="tablist">
        {(
          [
            ['password', '账号登录'],
            ['sms', '短信登录'],
          ] as const
        ).map(([key, label]) => (
          <Pressable
            key={key}
            onPress={() => setTab(key)}
            style={styles.tab}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === key }}
            // The web reads only this one.
            aria-selected={tab === key}
            testID={`login.tab.${key}`}
          >
            <Text style={[scaled.tabLabel, tab === key && styles.tabLabelOn]}>{label}</Text>
            <View style={[styles.tabBar, tab === key && styles.tabBarOn]} />
          </Pressable>
        ))}
      </View>

      {tab === 'password' ? (
        <View style={styles.form}>
          <AuthField
            label="用户名或邮箱"
            value={identifier}
            onChangeText={setIdentifier}
            autoCorrect={false}
            testID="login.password.identifier"
          />
          <AuthField
            label="密码"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            returnKeyType="go"
            onSubmitEditing={passwordLogin}
            testID="login.password.password"
          />
          <View style={styles.forgotRow}>
            <Button compact disabled={busy} onPress={() => void forgotPassword()} labelStyle={scaled.small} testID="login.password.forgot">
              忘记密码？
            </Button>
          </View>
          <SubmitButton label="登 录" busy={busy} onPress={passwordLogin} testID="login.password.submit" />
        </View>
      ) : (
        <View style={styles.form}>
          <PhoneCodeFields
            phone={phone}
            onPhoneChange={setPhone}
            code={code}
            onCodeChange={setCode}
            sms={sms}
            busy={busy}
            testPrefix="login.sms"
          />
          <SubmitButton label="登 录" busy={busy} spinner={false} onPress={smsLogin} testID="login.sms.submit" />
          <Text style={scaled.hint}>未注册手机号将自动创建账号</Text>
          <Text style={scaled.version} testID="login.version">
            {`AI沃坊 App ${versionLabel}`.trim()}
          </Text>
        </View>
      )}

      <Text style={scaled.policy}>
        登录即代表已阅读并同意
        <PolicyLinks isShown={isShown} testPrefix="login" />
        （首次使用时已弹窗征询）
      </Text>
      <Button onPress={() => router.replace('/register')} testID="login.register">
        还没有账号？注册领 100 积分
      </Button>
    </>
  );
}

/**
 * Text styles are mostly read through `scaled`, layout styles straight from here. `tabLabelOn` has
 * no font size: it comes after `scaled.tabLabel` in the style array, where later entries win, so
 * it changes colour and weight but keeps the scaled size. `tabBarOn` replaces only the colour of
 * `tabBar` in the same way.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  scroll: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 48, gap: 16 },
  brand: { color: AppColors.accent, fontSize: 34, fontWeight: '700', textAlign: 'center' },
  slogan: { color: AppColors.textMuted, textAlign: 'center', fontSize: 13 },
  tabs: { flexDirection: 'row', marginTop: 8 },
  tab: { flex: 1, alignItems: 'center', paddingTop: 8 },
  tabLabel: { color: AppColors.textMuted, fontSize: 15, paddingBottom: 8 },
  tabLabelOn: { color: AppColors.accent, fontWeight: '600' },
  tabBar: { height: 2, alignSelf: 'stretch', backgroundColor: AppColors.divider },
  tabBarOn: { backgroundColor: AppColors.accent },
  form: { gap: 12 },
  forgotRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: -4 },
  small: { fontSize: 12.5 },
  hint: { color: AppColors.textMuted, fontSize: 12.5, textAlign: 'center' },
  version: { color: 'rgba(148,163,184,0.6)', fontSize: 12, textAlign: 'center' },
  policy: { color: AppColors.textMuted, fontSize: 12, textAlign: 'center', lineHeight: 18 },
});
