/*
 * Asks for consent before the app starts: a summary with links to the two policy texts, then the
 * buttons to agree or refuse. Agreeing saves the consent and then calls `onAgree`, which the
 * caller supplies to carry on. Refusing opens a dialog that either returns to the gate or exits
 * the app, and neither way stores anything. The text and links belong to the page, while the state
 * of both answers sits in `GateActions`, mounted one render later.
 */
import { useRef, useState } from 'react';
import { Text as NestedText, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { PrivacyConsent } from '../../core/session/privacy_consent';
import { exitApp } from '../../core/platform/app_exit';
import { AdaptiveBody } from '../../core/ui/adaptive_layout';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { usePageSnack } from '../../core/ui/snack_host';
import { useSecondPass } from '../../core/ui/second_pass';
import { openPolicyUrl, privacyUrl, termsUrl } from './policy_links';

/**
 * Joined with line breaks inside one `Text`, so the points, the lead-in and the links flow as a
 * single paragraph block.
 */
const SUMMARY = [
  '· 账号与手机号——仅用于登录和提供服务；',
  '· 本机生成的随机设备标识——用于区分登录设备、保障账号安全，不读取 IMEI、通讯录、位置等信息；',
  '· 语音速记只在你主动使用时录音，转成文字后音频即刻删除；',
  '· 不接入第三方推送、统计类 SDK，不自启动、不骚扰。',
];

export function PrivacyGatePage({ onAgree }: { onAgree: () => void | Promise<void> }) {
  const mounted = useMounted();
  // Looked up at call time: opening a link and copying its address both take a while, and the page
  // may close in between.
  const isShown = () => mounted.current;
  const scaled = useScaledStyles(styles);
  // Handed to `openPolicyUrl` in place of its default, so the "link copied" message goes through
  // this page's own snack bar.
  const show = usePageSnack();
  // The text comes first; the buttons and the refusal dialog in the render right after.
  const actionsShown = useSecondPass();

  return (
    <View style={styles.page} testID="privacy.page">
      <ScrollView contentContainerStyle={styles.scroll}>
        <AdaptiveBody>
          <View style={styles.column}>
            <Text style={scaled.brand}>AI沃坊</Text>
            <Text style={scaled.slogan}>写作、学习、效率，一站式 AI 小助手</Text>
            <Text variant="titleMedium" style={styles.heading}>
              开始使用前，请先阅读政策文本
            </Text>
            <Text style={scaled.body}>
              {'简单说清楚我们会收什么、不会收什么：\n'}
              {SUMMARY.join('\n')}
              {'\n完整条款见'}
              <NestedText style={styles.link} onPress={() => openPolicyUrl(termsUrl(), isShown, show)} testID="privacy.terms">
                《用户协议》
              </NestedText>
              和
              <NestedText style={styles.link} onPress={() => openPolicyUrl(privacyUrl(), isShown, show)} testID="privacy.policy">
                《隐私政策》
              </NestedText>
              。
            </Text>
            {actionsShown ? <GateActions onAgree={onAgree} /> : null}
          </View>
        </AdaptiveBody>
      </ScrollView>
    </View>
  );
}

/** Agree and refuse, and the dialog a refusal opens. */
function GateActions({ onAgree }: { onAgree: () => void | Promise<void> }) {
  // Drives the disabled look of the agree button and takes effect only with the next render;
  // `agreeingRef` covers the time until then.
  const [agreeing, setAgreeing] = useState(false);
  const [refusing, setRefusing] = useState(false);
  // A ref changes at once, so two taps handled before a render both read the current value.
  const agreeingRef = useRef(false);

  const agree = async () => {
    // A second tap before the first re-render must not start the app twice.
    if (agreeingRef.current) return;
    agreeingRef.current = true;
    setAgreeing(true);
    try {
      // Awaited before `onAgree`, so the app does not start while the save is still running.
      await PrivacyConsent.save();
    } catch {
      // The user agreed: start anyway; an unsaved consent is only asked for again next start.
    }
    // Stands outside the `try`, so an error from starting the app is not swallowed like a failed
    // save.
    await onAgree();
  };

  // Every way out of the dialog ends here. Only the exit button passes true; the stay button, a
  // tap outside and the back action pass false and leave the gate as it was.
  const answerRefusal = (leave: boolean) => {
    // Comes before the exit, so the dialog is told to close in both cases.
    setRefusing(false);
    if (leave) exitApp();
  };

  // The refuse button only opens the dialog. `Portal` draws that dialog at the provider's host,
  // above the page, instead of inside the scrolling column where this component sits.
  return (
    <>
      <Button
        mode="contained"
        onPress={agree}
        disabled={agreeing}
        style={styles.button}
        contentStyle={styles.buttonContent}
        testID="privacy.agree"
      >
        同意并继续
      </Button>
      <Button
        mode="outlined"
        onPress={() => setRefusing(true)}
        style={styles.button}
        contentStyle={styles.buttonContent}
        testID="privacy.refuse"
      >
        不同意
      </Button>
      <Portal>
        <Dialog visible={refusing} onDismiss={() => answerRefusal(false)} style={styles.dialog} testID="privacy.refuse.dialog">
          <Dialog.Title>需要你的同意</Dialog.Title>
          <Dialog.Content>
            <Text>
              「AI沃坊」是账号制服务，不同意《隐私政策》我们无法提供登录与相关功能，应用将退出。你可以先在系统浏览器阅读政策全文，再回来决定。
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answerRefusal(false)} testID="privacy.refuse.stay">
              再看看
            </Button>
            <Button onPress={() => answerRefusal(true)} testID="privacy.refuse.exit">
              退出应用
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

/**
 * `dialog` needs both settings: on a wide window `maxWidth` stops it from stretching, and
 * `alignSelf` then keeps the narrower box in the middle. `buttonContent` sets a minimum height and
 * not a fixed one, so a larger label can still grow the button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  scroll: { flexGrow: 1, paddingVertical: 48, paddingHorizontal: 24 },
  column: { gap: 16 },
  brand: { color: AppColors.accent, fontSize: 34, fontWeight: '700', textAlign: 'center' },
  slogan: { color: AppColors.textMuted, textAlign: 'center', fontSize: 13 },
  heading: { marginTop: 16, color: AppColors.text },
  body: { color: AppColors.text, fontSize: 14, lineHeight: 22 },
  link: { color: AppColors.accent, textDecorationLine: 'underline' },
  button: { borderRadius: 12 },
  buttonContent: { minHeight: 48 },
  dialog: { alignSelf: 'center', maxWidth: AppTheme.dialogMaxWidth },
});
