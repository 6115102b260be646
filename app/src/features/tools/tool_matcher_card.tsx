/*
 * Lets the user describe a need, posts it to the matching service and lists the suggested tools. A
 * submit moves the card's phase from idle to loading and then to done, needsLogin or failed, and
 * the phase decides what appears under the button. A ref beside that state blocks a second request
 * while one is running. Tapping a suggestion opens the tool in the app when the catalogue passed
 * in has it, and otherwise opens the site's tools page.
 */
import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { apiClientProvider } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { explainApiError } from '../../core/net/error_text';
import { openSiteLink } from '../../core/links/site_links';
import { AppTextField } from '../../core/ui/app_text_field';
import { AppColors, AppTheme } from '../../core/ui/theme';
import type { ToolCard } from './tool_manifest';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { openAppRoute } from '../../core/ui/app_back';
import { showSnack } from '../../core/ui/snack_host';
import { matchPercent, parseToolMatches, type ToolMatchSuggestion } from './tool_matches';
import { ButtonSpinner } from './tool_fields';
import { openToolCard } from './tool_routes';

/**
 * Exactly one phase holds at a time, so the error, the sign-in hint and the result list can't be
 * shown together. Loading also locks the input and the button.
 */
enum _Phase {
  idle,
  loading,
  done,
  needsLogin,
  failed,
}

/**
 * The badge background in the styles is this same colour at 15% opacity: 4A, DE and 80 in hex are
 * 74, 222 and 128.
 */
const GREEN = '#4ADE80';

/**
 * The score goes through matchPercent, so 0.996 reads as 100%. An empty reason leaves its line out
 * instead of a blank gap.
 */
function SuggestionRow({ s, onPress }: { s: ToolMatchSuggestion; onPress: () => void }) {
  const scaled = useScaledStyles(styles);
  return (
    <Pressable onPress={onPress} style={styles.row} testID={`tools.matcher.row.${s.toolId}`} accessibilityRole="button">
      <View style={{ flex: 1 }}>
        <View style={styles.rowHead}>
          <Text numberOfLines={1} style={[styles.bold, { flex: 1 }]}>
            {s.name}
          </Text>
          <Text style={scaled.percent}>{`${matchPercent(s.score)}% 匹配`}</Text>
        </View>
        {s.reason !== '' ? (
          <Text numberOfLines={2} style={scaled.dim}>
            {s.reason}
          </Text>
        ) : null}
      </View>
      <Icon source="chevron-right" size={20} color={AppColors.textMuted} />
    </Pressable>
  );
}

/** "Describe what you need": the server suggests a few tools of the whole site, for free. */
export function ToolMatcherCard({ tools }: { tools: readonly ToolCard[] }) {
  const store = useStore();
  const mounted = useMounted();
  const [need, setNeed] = useState('');
  const [phase, setPhase] = useState(_Phase.idle);
  const [suggestions, setSuggestions] = useState<ToolMatchSuggestion[]>([]);
  const [errorText, setErrorText] = useState('');
  // A ref changes at once, while the phase is seen only after the next render. Two taps within one
  // render would both pass a check on the phase.
  const running = useRef(false);
  const scaled = useScaledStyles(styles);

  // Runs one match from the trimmed text to a final phase. A blank need ends in a snack bar before
  // the lock is taken, so the phase and earlier suggestions stay as they were.
  const submit = async () => {
    const text = need.trim();
    if (text === '') {
      void showSnack('请先描述你的需求');
      return;
    }
    if (running.current) return;
    running.current = true;
    setPhase(_Phase.loading);
    // Drops the message of an earlier failure, so it can't be shown again beside a new outcome.
    setErrorText('');
    try {
      const reply = await store.get(apiClientProvider).post('/api/ai-tools/match', { need: text });
      // The card may be gone when the reply arrives. Returning here skips the state updates, and
      // the finally block still releases the lock.
      if (!mounted.current) return;
      setSuggestions(parseToolMatches(reply));
      setPhase(_Phase.done);
    } catch (e) {
      if (!mounted.current) return;
      // A 401 means the user has to sign in, so it gets its own phase with a login button instead
      // of an error line.
      if (e instanceof ApiException && e.statusCode === 401) {
        setPhase(_Phase.needsLogin);
      } else {
        // An ApiException is turned into text by explainApiError. Anything else, such as a
        // TypeError, has no message meant for users and gets the fixed one.
        setErrorText(e instanceof ApiException ? explainApiError(e) : '匹配服务暂时不可用，请稍后重试');
        setPhase(_Phase.failed);
      }
    } finally {
      // Runs on success, on failure and after the early returns, so the next submit is never
      // blocked by a finished one.
      running.current = false;
    }
  };

  // A suggestion may name a tool of the site that the app's catalogue lacks. A toolId of
  // 'web-only' with no matching card opens /tools/#web-only, and isShown lets the link helper ask
  // whether this card is still mounted.
  const open = (s: ToolMatchSuggestion) => {
    const card = tools.find((c) => c.key === s.toolId);
    if (card) openToolCard(card);
    else void openSiteLink(`/tools/#${s.toolId}`, { title: s.name, isShown: () => mounted.current });
  };

  const loading = phase === _Phase.loading;
  return (
    <View style={[AppTheme.cardStyle, styles.card]} testID="tools.matcher">
      <View style={styles.head}>
        <Icon source="creation" size={20} color={AppColors.accent} />
        <Text style={[styles.bold, { flex: 1 }]}>不知道用哪个工具？</Text>
        <View style={styles.badge}>
          <Text style={scaled.badgeText}>免费用</Text>
        </View>
      </View>
      <Text style={scaled.dim}>一句话描述你的需求，AI 免费从全站工具里挑 3-5 个合适的。</Text>
      <AppTextField
        value={need}
        onChangeText={setNeed}
        placeholder="例如：我要写一份行业分析报告，需要收集数据、生成图表并排版…"
        accessibilityLabel="描述你的需求"
        multiline
        numberOfLines={2}
        maxLength={500}
        editable={!loading}
        disabled={loading}
        style={{ minHeight: 56, maxHeight: 120 }}
        testID="tools.matcher.input"
      />
      <Button {...AppTheme.filledButton} icon={loading ? () => <ButtonSpinner /> : 'compass-outline'} disabled={loading} onPress={() => void submit()} testID="tools.matcher.submit">
        {loading ? '匹配中…' : '智能匹配工具'}
      </Button>
      {phase === _Phase.failed ? <Text style={styles.error} testID="tools.matcher.error">{`匹配失败：${errorText}`}</Text> : null}
      {phase === _Phase.needsLogin ? (
        <View style={styles.login}>
          <Text style={scaled.dim}>登录后即可免费使用智能工具匹配</Text>
          <Button mode="outlined" onPress={() => openAppRoute('/login')} testID="tools.matcher.login">
            去登录
          </Button>
        </View>
      ) : null}
      {phase === _Phase.done ? (
        suggestions.length === 0 ? (
          <Text style={scaled.dim} testID="tools.matcher.none">
            暂未找到匹配的工具，换个描述试试，或用上方搜索框搜关键词。
          </Text>
        ) : (
          <View style={{ gap: 6 }}>
            {suggestions.map((s, i) => (
              <SuggestionRow key={`${s.toolId}-${i}`} s={s} onPress={() => open(s)} />
            ))}
          </View>
        )
      ) : null}
    </View>
  );
}

/**
 * Entries that set a fontSize (dim, badgeText, percent) are read through useScaledStyles in the
 * components above; the others are used directly.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 10 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: 'bold', color: AppColors.text },
  dim: { color: AppColors.textMuted, fontSize: 13 },
  badge: { backgroundColor: 'rgba(74,222,128,0.15)', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { color: GREEN, fontSize: 12 },
  error: { color: AppColors.danger },
  login: { gap: 8, alignItems: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10, borderRadius: 12, backgroundColor: AppColors.textField },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  percent: { color: AppColors.accent, fontSize: 12 },
});
