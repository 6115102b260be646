/*
 * Runs a chat screen where a question, typed or recorded, goes to the server and the reply streams
 * back into the list and may be read aloud. A recording is stopped, transcribed and handed to the
 * same send path as typed text, and a finished reply goes on to speech, from the server voice or
 * the device. State that async code must read fresh is held in refs beside the rendered state. A
 * turn counter decides whether a late result may still touch the screen: both a new turn and a
 * cleared conversation raise it, and unmounting also shuts the turn out.
 */
import { useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Icon, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { resolveMediaUrl } from '../../core/links/media_url';
import { webHostUrl } from '../../core/net/config';
import { failureMessage } from '../../core/net/error_text';
import { ApiException } from '../../core/net/api_exception';
import { SseHandle } from '../../core/net/sse_client';
import { createAudioPlayback, type AudioPlayback } from '../../core/platform/audio_player';
import { deviceSpeech } from '../../core/speech/speech_service';
import { AdaptivePage } from '../../core/ui/adaptive_layout';
import { AppBackAction } from '../../core/ui/app_back';
import { AppTextField } from '../../core/ui/app_text_field';
import { AiLabelBar } from '../../core/ui/result/ai_label';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { authController, authControllerProvider } from '../auth/auth_controller';
import { NoteRecorder } from '../notes/note_recorder';
import { ChatBubble } from './chat_bubble';
import { AppBarMenu, type AppBarMenuEntry } from '../../core/ui/app_bar_menu';
import { DEFAULT_CHAT_PREFS, readChatPrefs, writeChatPrefs, type ChatPrefs } from './chat_prefs';
import { ChatTurn, historyPayload, type ChatMsg } from './chat_turn';
import { FrameScroller } from './frame_scroller';
import { landuoRepositoryProvider } from './landuo_repository';

type ChatMenuValue = 'autospeak' | 'mode' | 'clear';

/**
 * One tag for the speak and stop calls on this page, so that a stop here names the same owner that
 * started the speech.
 */
const SPEECH_OWNER = 'landuo';
const MAX_SECONDS = 30;
const HUMAN_FAILED = '真人音色不可用，改用本机朗读';

function EmptyHint() {
  return (
    <View style={styles.empty} testID="landuo.empty">
      <Icon source="waveform" size={48} color={AppColors.textMuted} />
      <Text style={styles.emptyTitle}>点麦克风说一句，或者直接打字</Text>
      <Text style={styles.emptySub}>回复会自动朗读；不方便看屏也能用</Text>
    </View>
  );
}

/**
 * Kept outside the component so the function stays the same between renders; a new one each time
 * would make the list render its rows again.
 */
const renderBubble: ListRenderItem<ChatMsg> = ({ item }) => <ChatBubble msg={item} />;
/**
 * Message ids are numbers, while the list needs string keys. The id also stays put when a live
 * reply is replaced by its final form, so the row is kept.
 */
const keyOf = (m: ChatMsg) => String(m.id);

/** The assistant "岚朵": typed or spoken questions, streamed replies read aloud. */
export function LanduoChatPage({ initialMessages }: { initialMessages?: readonly ChatMsg[] } = {}) {
  const store = useStore();
  const mounted = useMounted();
  const pageSnack = usePageSnack();
  // Memoised on pageSnack, with replace set so that a newer message takes over instead of waiting
  // behind an older one.
  const snack = useCallback((text: string) => void pageSnack(text, { replace: true }), [pageSnack]);
  // The initializer form makes one recorder per mount; building it in the render body would make
  // another on every render.
  const [recorder] = useState(() => new NoteRecorder({ maxSeconds: MAX_SECONDS }));
  // The recorder changes outside React state. Subscribing to its version re-renders the page,
  // which is what keeps the recording flag and the elapsed seconds below up to date.
  useSyncExternalStore(recorder.subscribe, recorder.getVersion);

  // The list is kept in a ref too, so a turn reads it as it stands now, not as last rendered.
  const [messages, setMessages] = useState<readonly ChatMsg[]>(() => initialMessages ?? []);
  const messagesRef = useRef(messages);
  // Continues after the last given message: a list ending in id 7 starts at 8, an empty one at 1.
  // This relies on the last message having the highest id, because keys and replacements go by id.
  const nextId = useRef((initialMessages?.at(-1)?.id ?? 0) + 1);
  const [sending, setSending] = useState(false);
  // The guard against double sends. The state twin changes only with the next render, so two quick
  // taps could both see it as false; the ref changes at once.
  const sendingRef = useRef(false);
  const [transcribing, setTranscribing] = useState(false);
  // From the tap that stops a recording until its turn ends: further taps and typed sends wait.
  const voiceBusy = useRef(false);
  const [prefs, setPrefs] = useState<ChatPrefs>(DEFAULT_CHAT_PREFS);
  const prefsRef = useRef(prefs);
  const sessionId = useRef<string | undefined>(undefined);
  // Number of the latest turn. Sending and clearing both raise it, so an older turn finds a
  // mismatch and leaves the messages and flags alone.
  const generation = useRef(0);
  // A mutable holder that survives renders without causing any. The unmount cleanup reads it late
  // and so finds the current handle and player, not those of the first render.
  const [res] = useState(() => ({ handle: null as SseHandle | null, player: null as AudioPlayback | null }));
  const [input, setInput] = useState('');
  const listRef = useRef<FlatList<ChatMsg>>(null);
  // The list is inverted, so offset 0 is its visual bottom, where the newest message stands.
  const [scroller] = useState(() => new FrameScroller(() => listRef.current?.scrollToOffset({ offset: 0, animated: true })));

  // Newest first under an inverted list: it opens at the end and renders from there, however long.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  // Every change to the messages goes through here. The ref is set first, so code running before
  // the next render already sees the new list; setting the state alone would let a following
  // update build on the old one.
  const commit = (next: readonly ChatMsg[]) => {
    messagesRef.current = next;
    setMessages(next);
  };
  // Same pairing as for messages: the ref serves the async speech code and the menu, the state
  // serves the labels.
  const applyPrefs = (next: ChatPrefs) => {
    prefsRef.current = next;
    setPrefs(next);
  };

  useEffect(() => {
    // The defaults apply until the stored preferences arrive; if the page has closed by then they
    // are dropped.
    void readChatPrefs().then((p) => {
      if (mounted.current) applyPrefs(p);
    });
    // The recorder, stream, speech and player live outside React and would go on after the page
    // closes, so each is ended here.
    return () => {
      res.handle?.cancel();
      recorder.dispose();
      deviceSpeech.stop(SPEECH_OWNER);
      res.player?.release();
      res.player = null;
      scroller.cancel();
    };
  }, [mounted, recorder, res, scroller]);

  const speakOnDevice = (text: string) => {
    if (!mounted.current) return;
    deviceSpeech.speak(SPEECH_OWNER, text, { language: 'zh-CN' }).catch((e: unknown) => {
      if (mounted.current) snack(`本机朗读不可用：${failureMessage(e)}`);
    });
  };

  // Decides at the moment the reply is ready, from the ref, whether and how to speak. Device mode
  // returns before the server call, so it costs no credits; in the other mode every failure falls
  // back to the device voice.
  const speak = async (text: string) => {
    if (!mounted.current || !prefsRef.current.autoSpeak || text.trim() === '') return;
    if (prefsRef.current.voiceMode === 'device') {
      deviceSpeech.stop(SPEECH_OWNER);
      speakOnDevice(text);
      return;
    }
    let voice;
    try {
      voice = await store.get(landuoRepositoryProvider).synthesize(text);
    } catch {
      if (!mounted.current) return;
      snack(HUMAN_FAILED);
      speakOnDevice(text);
      return;
    }
    // Closed meanwhile: nothing plays and no player is made.
    if (!mounted.current) return;
    // No voice (nothing to say, or no audio came) and an address that cannot be resolved both end
    // in device speech, without the failure message.
    const url = voice ? resolveMediaUrl(webHostUrl(), voice.url) : undefined;
    if (!voice || url === undefined) {
      speakOnDevice(text);
      return;
    }
    // Created on the first server voice and reused afterwards. Stopping first keeps an earlier
    // reply from sounding on under the new one.
    res.player ??= createAudioPlayback();
    res.player.stop();
    // Not awaited: a playback failure arrives later through this catch, which checks again that
    // the page is still open before falling back.
    res.player.play(url).catch(() => {
      if (!mounted.current) return;
      snack(HUMAN_FAILED);
      speakOnDevice(text);
    });
    if (voice.creditsSpent > 0) snack(`真人音色 -${voice.creditsSpent} 积分`);
  };

  // Runs one turn from question to settled reply. It resolves after the stream has ended, which
  // lets the voice path hold its lock for the whole turn.
  const send = async (raw: string, spoken = false): Promise<void> => {
    const text = raw.trim();
    if (text === '' || sendingRef.current) return;
    // A spoken question on its way is not pushed aside by a typed one.
    if (!spoken && voiceBusy.current) return;
    if (!store.get(authControllerProvider).user) {
      snack('登录后才能和岚朵聊天');
      return;
    }
    // Taken before the new question joins the list, because the question travels as its own
    // argument; taken later, it would be sent twice.
    const history = historyPayload(messagesRef.current);
    generation.current += 1;
    const gen = generation.current;
    // True while this is still the latest turn and the page is open. Cancelling the stream alone
    // would not be enough, since code after an await still runs.
    const current = () => gen === generation.current && mounted.current;
    const replace = (m: ChatMsg) => {
      if (current()) commit(messagesRef.current.map((x) => (x.id === m.id ? m : x)));
    };
    // Ids are drawn in order, question then reply: a fresh page gives 1 and 2, the next turn 3 and
    // 4.
    const userMsg: ChatMsg = { id: nextId.current++, role: 'user', content: text, failed: false };
    const turn = new ChatTurn(nextId.current++, {
      onSession: (id) => {
        sessionId.current = id;
      },
      onDelta: () => scroller.request(),
      onDone: (reply) => {
        replace(reply);
        void speak(reply.content);
      },
      onFailed: replace,
    });
    // Question and live reply enter together, so later steps can find the reply by id and swap it
    // for the final message.
    commit([...messagesRef.current, userMsg, turn.live]);
    sendingRef.current = true;
    setSending(true);
    setInput('');
    scroller.request();
    const handle = new SseHandle();
    res.handle = handle;
    let failure: unknown;
    try {
      await store.get(landuoRepositoryProvider).send(
        text,
        history,
        sessionId.current,
        (e) => {
          // Events that arrive after a clear or a newer turn are dropped here, so they cannot set
          // the session id or start speech.
          if (current()) turn.handle(e);
        },
        handle,
      );
    } catch (e) {
      // Held back rather than thrown, so that the reply is settled and the balance refreshed
      // before any rethrow.
      failure = e;
    }
    // An API failure is given to the turn to show in the reply; any other error is passed as
    // undefined here and thrown again at the end.
    const reply = turn.end(failure instanceof ApiException ? failure : undefined);
    // An outdated turn must not lower the sending flag, because a newer turn may have raised it.
    if (current()) {
      replace(reply);
      if (failure === undefined && turn.charge > 0) snack(`本轮消耗 ${turn.charge} 积分`);
      sendingRef.current = false;
      setSending(false);
    }
    // Outside the check above on purpose of the account: a turn that failed or was cleared may
    // still have changed the balance.
    void authController(store).refreshBalance();
    if (failure !== undefined && !(failure instanceof ApiException)) throw failure;
  };

  // One button, two actions: the first tap starts a recording, the next one stops it, transcribes
  // it and sends the text.
  const toggleRecord = async () => {
    if (sendingRef.current || voiceBusy.current) return;
    if (!recorder.recording) {
      if (!store.get(authControllerProvider).user) {
        snack('登录后才能语音对话');
        return;
      }
      const started = await recorder.start();
      if (!started && mounted.current) snack(recorder.error ?? '录音启动失败');
      return;
    }
    // Raised before the first await, so a second tap during the stop finds it set and returns.
    voiceBusy.current = true;
    let path: string | undefined;
    try {
      path = await recorder.stop();
      if (!path) {
        if (mounted.current) snack('没录到声音，按住再说一句试试');
        return;
      }
      setTranscribing(true);
      const text = await store.get(landuoRepositoryProvider).transcribe(path);
      if (!mounted.current) return;
      if (text === '') {
        snack('没听清，再说一次？');
        return;
      }
      // Awaited so that the finally block, which frees the lock, runs after the turn is over. The
      // spoken flag lets this send pass the lock that turns typed ones away.
      await send(text, true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) snack(e.message);
    } finally {
      // Reached on every way out: nothing recorded, empty text, failure or success. The path is
      // still undefined if stopping itself failed.
      void NoteRecorder.cleanup(path);
      voiceBusy.current = false;
      if (mounted.current) setTranscribing(false);
    }
  };

  const clear = () => {
    // The counter rises after the cancel but in the same synchronous run, so the cancelled turn's
    // remaining code already finds itself outdated when it resumes.
    res.handle?.cancel();
    res.handle = null;
    generation.current += 1;
    commit([]);
    // Without an id the next question is sent without a session, so the old conversation is not
    // continued.
    sessionId.current = undefined;
    // Lowered here because the outdated turn skips its own reset; otherwise the page would stay
    // locked.
    sendingRef.current = false;
    setSending(false);
    snack('已开始新对话（历史仍可在网页端删除）');
  };

  const onMenu = (value: ChatMenuValue) => {
    const p = prefsRef.current;
    if (value === 'clear') return clear();
    if (value === 'autospeak') {
      const next = { ...p, autoSpeak: !p.autoSpeak };
      applyPrefs(next);
      void writeChatPrefs(next);
      if (!next.autoSpeak) deviceSpeech.stop(SPEECH_OWNER);
      return;
    }
    const next: ChatPrefs = { ...p, voiceMode: p.voiceMode === 'human' ? 'device' : 'human' };
    applyPrefs(next);
    void writeChatPrefs(next);
    snack(next.voiceMode === 'human' ? '真人音色：每段回复 5 积分（失败自动回退本机朗读）' : '本机朗读：不消耗积分');
  };

  const menu: AppBarMenuEntry<ChatMenuValue>[] = [
    { value: 'autospeak', icon: prefs.autoSpeak ? 'checkbox-marked' : 'checkbox-blank-outline', label: '自动朗读回复' },
    { value: 'mode', icon: 'account-voice', label: prefs.voiceMode === 'human' ? '音色：真人（5 积分/段）' : '音色：本机（免费）' },
    { value: 'clear', icon: 'restart', label: '开始新对话' },
  ];

  const { recording } = recorder;
  const status = transcribing
    ? '正在识别…'
    : recording
      ? `正在听…（${recorder.elapsed}s / ${recorder.maxSeconds}s，再点一次结束）`
      : null;

  return (
    <AdaptivePage>
      <View style={styles.page} testID="landuo.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          <AppBackAction />
          <Appbar.Content title="岚朵" color={AppColors.onAppBar} />
          <AppBarMenu entries={menu} onPick={onMenu} testID="landuo.menu" />
        </Appbar.Header>
        <AiLabelBar text="AI生成 · 非真人 · 内容仅供参考" />
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
          {messages.length === 0 ? (
            <View style={styles.emptyList}>
              <EmptyHint />
            </View>
          ) : (
            <FlatList
              ref={listRef}
              style={styles.fill}
              inverted
              data={newestFirst}
              keyExtractor={keyOf}
              renderItem={renderBubble}
              contentContainerStyle={styles.list}
              onContentSizeChange={() => {
                // Growing text changes the content height during a turn, and the view follows it.
                // Outside a turn nothing scrolls, so someone reading older messages is left in
                // place.
                if (sendingRef.current) scroller.request();
              }}
              keyboardShouldPersistTaps="handled"
              testID="landuo.list"
            />
          )}
          <SafeAreaView edges={['bottom']} style={styles.bar}>
            {status !== null ? (
              <Text style={transcribing ? styles.statusGrey : styles.statusRed} testID="landuo.status">
                {status}
              </Text>
            ) : null}
            <View style={styles.row}>
              <IconButton
                icon={recording ? 'stop' : 'microphone'}
                mode={recording ? 'contained-tonal' : undefined}
                containerColor={recording ? 'rgba(248,113,113,0.25)' : undefined}
                iconColor={recording ? AppColors.danger : AppColors.accent}
                accessibilityLabel={recording ? '结束并发送' : '按住说话'}
                disabled={sending || transcribing}
                onPress={() => void toggleRecord()}
                testID="landuo.mic"
              />
              <AppTextField
                style={styles.field}
                value={input}
                onChangeText={setInput}
                placeholder="不方便打字？点麦克风说出来"
                accessibilityLabel="不方便打字？点麦克风说出来"
                multiline
                numberOfLines={1}
                returnKeyType="send"
                submitBehavior="submit"
                onSubmitEditing={() => void send(input)}
                testID="landuo.input"
              />
              {sending ? (
                <View style={styles.spinner} testID="landuo.sending">
                  <ActivityIndicator size={20} color={AppColors.accent} />
                </View>
              ) : (
                <IconButton icon="send" iconColor={AppColors.accent} accessibilityLabel="发送" onPress={() => void send(input)} testID="landuo.send" />
              )}
            </View>
          </SafeAreaView>
        </KeyboardAvoidingView>
      </View>
    </AdaptivePage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  fill: { flex: 1 },
  list: { paddingVertical: 8 },
  emptyList: { flex: 1, justifyContent: 'center' },
  empty: { alignItems: 'center', gap: 8, padding: 24 },
  emptyTitle: { color: AppColors.text, fontSize: 16 },
  emptySub: { color: AppColors.textMuted, fontSize: 13 },
  bar: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.divider, paddingHorizontal: 4, paddingTop: 4 },
  statusGrey: { color: AppColors.textMuted, paddingHorizontal: 12, paddingTop: 4 },
  statusRed: { color: AppColors.danger, paddingHorizontal: 12, paddingTop: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  field: { flex: 1, maxHeight: 120, marginBottom: 4 },
  spinner: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
