import type { ReactNode } from 'react';
import { Text as NestedText, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, type TextInputProps } from 'react-native-paper';
import { AppTextField } from '../../core/ui/app_text_field';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { appBackButton } from '../../core/ui/app_back';
import { usePageSnack } from '../../core/ui/snack_host';
import { openPolicyUrl, privacyUrl, termsUrl } from './policy_links';

/** A form page under an app bar with a back button; the form scrolls and keeps taps while the keyboard is up. */
export function AuthFormPage({ title, testID, children }: { title: string; testID: string; children: ReactNode }) {
  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header style={AppTheme.appBarStyle}>
        {appBackButton()}
        <Appbar.Content title={title} titleStyle={styles.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

/** A text field of the account pages: no automatic capitals (names, addresses and codes). */
export function AuthField(props: Omit<TextInputProps, 'mode'>) {
  return <AppTextField autoCapitalize="none" {...props} />;
}

/** The full-width filled button of the account pages; a small spinner replaces the label while busy when asked. */
export function SubmitButton({
  label,
  busy,
  spinner = true,
  onPress,
  testID,
}: {
  label: string;
  busy: boolean;
  spinner?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Button
      {...AppTheme.filledButton}
      disabled={busy}
      loading={busy && spinner}
      onPress={onPress}
      testID={testID}
      accessibilityLabel={label}
    >
      {busy && spinner ? '' : label}
    </Button>
  );
}

/**
 * The phone field, then the code field beside its send button; the send
 * button waits while the page is busy or a code request is under way.
 * Test ids are `${testPrefix}.phone`, `.code` and `.send`.
 */
export function PhoneCodeFields({
  phone,
  onPhoneChange,
  code,
  onCodeChange,
  sms,
  busy,
  testPrefix,
}: {
  phone: string;
  onPhoneChange: (text: string) => void;
  code: string;
  onCodeChange: (text: string) => void;
  sms: { countdown: number; sending: boolean; request: (phone: string) => Promise<unknown> };
  busy: boolean;
  testPrefix: string;
}) {
  return (
    <>
      <AuthField
        label="手机号"
        value={phone}
        onChangeText={onPhoneChange}
        keyboardType="phone-pad"
        maxLength={11}
        testID={`${testPrefix}.phone`}
      />
      <View style={styles.codeRow}>
        <AuthField
          label="验证码"
          value={code}
          onChangeText={onCodeChange}
          keyboardType="number-pad"
          maxLength={6}
          style={styles.codeField}
          testID={`${testPrefix}.code`}
        />
        <SendCodeButton
          countdown={sms.countdown}
          blocked={busy || sms.sending}
          onPress={() => void sms.request(phone)}
          testID={`${testPrefix}.send`}
        />
      </View>
    </>
  );
}

/** The label of the send button: the seconds left during the countdown. */
function sendCodeLabel(countdown: number): string {
  return countdown > 0 ? `${countdown}s` : '获取验证码';
}

/** "获取验证码", or the seconds left; usable only when no countdown runs and nothing else is going on. */
function SendCodeButton({
  countdown,
  blocked,
  onPress,
  testID,
}: {
  countdown: number;
  blocked: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Button mode="outlined" disabled={countdown > 0 || blocked} onPress={onPress} style={styles.sendButton} testID={testID}>
      {sendCodeLabel(countdown)}
    </Button>
  );
}

/**
 * The two underlined policy links, for inside a sentence's Text so they take
 * its size. Test ids are `${testPrefix}.terms` and `.privacy`.
 */
export function PolicyLinks({ isShown, testPrefix }: { isShown: () => boolean; testPrefix: string }) {
  const show = usePageSnack();
  return (
    <>
      <NestedText style={styles.link} onPress={() => void openPolicyUrl(termsUrl(), isShown, show)} testID={`${testPrefix}.terms`}>
        《用户协议》
      </NestedText>
      和
      <NestedText style={styles.link} onPress={() => void openPolicyUrl(privacyUrl(), isShown, show)} testID={`${testPrefix}.privacy`}>
        《隐私政策》
      </NestedText>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  title: { color: AppColors.onAppBar },
  scroll: { padding: 24, gap: 12 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  codeField: { flex: 1 },
  sendButton: { borderRadius: 12, minWidth: 112 },
  link: { color: AppColors.accent, textDecorationLine: 'underline' },
});
