/*
 * Loads an article and shows it as a self-built HTML document in a web view, with likes, sharing,
 * comments and reading aloud around it. The document reports its text blocks, taps, links and
 * scrolling through messages carrying a token made for this page; the block list is cut into
 * chunks, and each start of the reading takes the chunks as they are at that moment. Addresses
 * from messages and from cancelled navigations share one route, which quiets the readers before
 * leaving. The engines are made with the reader and disposed when it unmounts, while like replies
 * live in an atom that outlasts it.
 */
import { Redirect } from 'expo-router';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, IconButton, ProgressBar, Text, Tooltip } from 'react-native-paper';
import { useCompactReadingAppBar } from '../../core/article_reading_layout';
import { LinkTargetKind, articleRoute, channelRoute, openSiteLink, resolveLink } from '../../core/links/site_links';
import type { JsonMap } from '../../core/net/api_client';
import { failureMessage } from '../../core/net/error_text';
import { webHostUrl } from '../../core/net/config';
import { ArticleWebView, type ArticlePageCall, type ArticleWebViewHandle } from '../../core/platform/article_web_view';
import { copyText } from '../../core/platform/clipboard';
import { shareText } from '../../core/platform/share_sheet';
import { uuidV4 } from '../../core/platform/uuid';
import { useAsyncEntry } from '../../core/session/async_entry';
import { currentUserIdProvider } from '../../core/session/current_user';
import { appBackButton } from '../../core/ui/app_back';
import { AppBarMenu, type AppBarMenuEntry } from '../../core/ui/app_bar_menu';
import { pushForResult } from '../../core/ui/push_result';
import { showSheet } from '../../core/ui/sheet_host';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { textOf } from '../../core/values/readers';
import { ArticleFavoriteButton } from '../favorites/article_favorite_button';
import { openFeedback } from '../feedback/open_feedback';
import { contentRepositoryProvider } from '../content/content_repository';
import { bridgeMessageOf, buildArticleHtml } from './article_document';
import { articleDetailProvider, articleLikesAtom, likeKeyOf } from './article_entries';
import { buildShareText, pageMessageOf } from './article_links';
import { CompanionSheet } from '../read_aloud/companion_sheet';
import { ReaderPlayerBar } from '../read_aloud/player_panel';
import { listenActive } from '../read_aloud/panel_text';
import { CommentsSheet } from './comments_sheet';
import { LatestTap, LikeButton, performLike } from './like_button';
import { makeReaderEngines, readingUnderWay, type TtsChunk } from './reader_engines';
import { useReadingReactions } from './reading_reactions';

/**
 * How long auto-read waits, in milliseconds, for the document's block list before it reads the
 * plain fallback text instead.
 */
export const AUTO_READ_FALLBACK_MS = 2500;

type MenuValue = 'comments' | 'companion' | 'feedback';
/**
 * Each value needs a branch in pick; MenuValue ties the two together.
 */
const MENU: readonly AppBarMenuEntry<MenuValue>[] = [
  { value: 'comments', icon: 'comment-outline', label: '评论' },
  { value: 'companion', icon: 'robot-outline', label: 'AI伴读' },
  { value: 'feedback', icon: 'message-alert-outline', label: '意见反馈' },
];

/** Opens an article (or, with an empty slug and a channel slug, the channel). */
export function ArticleDetailPage({ slug, channelSlug, autoRead = false }: { slug: string; channelSlug?: string; autoRead?: boolean }) {
  // A slug wins over a channel. With neither, the loader is still shown and asks for the empty
  // slug.
  if (slug === '' && channelSlug) return <Redirect href={channelRoute(channelSlug)} />;
  return <ArticleLoader slug={slug} autoRead={autoRead} />;
}

/**
 * The reader is mounted only once there is a record. It relies on that: it builds its document on
 * the first render and has no path for an article that arrives later.
 */
function ArticleLoader({ slug, autoRead }: { slug: string; autoRead: boolean }) {
  const value = useAsyncEntry(articleDetailProvider(slug));
  if (value.status === 'loading') {
    return (
      <View style={styles.centre} testID="article.loading">
        <ActivityIndicator color={AppColors.accent} />
      </View>
    );
  }
  if (value.status === 'error') {
    const message = failureMessage(value.error);
    return (
      <View style={styles.page}>
        <Appbar.Header style={styles.appBar}>{appBackButton()}</Appbar.Header>
        <View style={styles.centre}>
          <Text style={styles.muted}>{`加载失败：${message}`}</Text>
        </View>
      </View>
    );
  }
  // Null is a successful answer meaning there is no such article, so it has a text of its own and
  // is not treated as a failure.
  if (value.value === null) {
    return (
      <View style={styles.centre}>
        <Text style={styles.muted}>文章不存在或已下架</Text>
      </View>
    );
  }
  return <ArticleScaffold article={value.value} autoRead={autoRead} />;
}

/** The reader: the document in a web view, its messages, likes, sharing, comments and the reading controls. */
function ArticleScaffold({ article, autoRead }: { article: JsonMap; autoRead: boolean }) {
  // The store itself is needed by callbacks that read providers at the time of a tap rather than
  // during a render.
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  const size = useWindowDimensions();
  const userId = useAtomValue(currentUserIdProvider);
  const likes = useAtomValue(articleLikesAtom);
  const setLikes = useSetAtom(articleLikesAtom);
  // The engines' fields are read while rendering, but React does not track them. This gives the
  // reactions hook a way to ask for a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // 0 stands for a missing or non-numeric id; a fraction is cut off.
  const id = typeof article.id === 'number' ? Math.trunc(article.id) : 0;
  const slug = textOf(article.slug);
  const title = textOf(article.title);

  // Made once: a fresh pair per render would leave players behind.
  const [engines] = useState(makeReaderEngines);
  const web = useRef<ArticleWebViewHandle>(null);
  // Filled by the last seg that gave any chunks. A ref, because replacing the chunks needs no
  // render and callbacks made earlier must still see the newest list.
  const segmentChunks = useRef<TtsChunk[]>([]);
  // True while auto-read still waits to start. The first seg and the timer both lower it before
  // starting, so whichever comes first starts the reading and the other does nothing.
  const pendingAutoRead = useRef(false);
  const autoReadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Kept across renders, since it has to compare a tap with those made before it.
  const [likeTaps] = useState(() => new LatestTap());
  // Both values are baked into the document, so they must stay the same while the page is open:
  // with a new token, messages from the loaded document would be refused. The nonce loses its
  // dashes, which turns 36 characters into 32.
  const session = useMemo(() => ({ token: uuidV4(), nonce: uuidV4().replace(/-/g, '') }), []);
  const baseUrl = webHostUrl();
  const html = useMemo(
    () => buildArticleHtml(article, { baseUrl, nonce: session.nonce, token: session.token, web: Platform.OS === 'web' }),
    // Built once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // A kept reply overrides the cached record, which may predate the tap. For user 2 and article 7
  // the key is 2:7; without an entry the record's own values are used, a count that is no number
  // showing as 0.
  const stored = likes.get(likeKeyOf(userId, id));
  const userLiked = stored ? stored.liked : article.user_liked === true;
  const likesCount = stored ? stored.likesCount : typeof article.likes_count === 'number' ? Math.trunc(article.likes_count) : 0;

  const { tts, listen } = engines;
  // Worked out afresh on each render, as it depends on engine fields and not on React state.
  const reading = readingUnderWay(engines);
  const compact = useCompactReadingAppBar(reading, size);

  // Before the web view is attached the ref is null and the call is simply skipped. The function
  // keeps its identity, so it does not upset hooks that depend on it.
  const js = useCallback((c: ArticlePageCall) => {
    try {
      web.current?.call(c);
    } catch {
      // A failing call into the page changes nothing.
    }
  }, []);
  const reactions = useReadingReactions({ engines, slug, store, mounted, snack, js, size, rebuild });

  // Passes both the chunks and a plain text, because the chunks may still be empty. For the title
  // 你好 and the body <p>甲</p>, the plain text is 你好。甲. The start index refers to the chunk list as
  // it is now, so work it out from the same list.
  const startTts = useCallback(
    (start: number) => tts.start(segmentChunks.current, start, `${title}。${tts.plainFrom(textOf(article.content_html))}`),
    [tts, title, article],
  );

  // Stops what is active and leaves the rest alone: a reading that is paused and not speaking
  // keeps its place for the user's return. The stops are awaited in turn, so a caller that awaits
  // this continues with the active readers stopped.
  const stopReaders = useCallback(async () => {
    if (tts.speaking) await tts.stop();
    if (listenActive(listen)) await listen.stop();
  }, [tts, listen]);

  const openArticle = useCallback(
    (target: string) => {
      // Comes before the stops on purpose: a link to the article already open must not interrupt
      // its own reading.
      if (!mounted.current || target === slug) return;
      // Unlike stopReaders this asks no questions; both engines are stopped even when paused or
      // idle, as the next article brings a pair of its own. Neither stop is awaited, so the new
      // page opens at once.
      void tts.stop();
      void listen.stop();
      void pushForResult(articleRoute(target));
    },
    [mounted, slug, tts, listen],
  );

  // The one way out for link messages and cancelled navigations. Article addresses stay in the app
  // and are pushed as a new page; the others go to the link opener.
  const routeUrl = useCallback(
    async (url: string) => {
      if (url.trim() === '') return;
      const target = resolveLink(url);
      if (target.kind === LinkTargetKind.article) {
        // An article address without a slug ends here: nothing is opened and the readers go on.
        if (target.slug) openArticle(target.slug);
        return;
      }
      await stopReaders();
      // A function, not a value, because the page may be closed while the opener is still at work.
      await openSiteLink(url, { isShown: () => mounted.current });
    },
    [openArticle, stopReaders, mounted],
  );

  // A message passes two gates: the envelope must carry this page's token, and the content must be
  // of a known kind. Whatever fails either is dropped without a trace.
  const onRawMessage = useCallback(
    (raw: string) => {
      const envelope = bridgeMessageOf(raw, session.token);
      const m = envelope && pageMessageOf(envelope);
      if (!m) return;
      switch (m.t) {
        case 'seg': {
          const chunks = tts.buildChunks(m.items);
          // Returning before the assignment keeps the chunks of an earlier seg and leaves
          // auto-read waiting, so the timer can still start on the fallback text.
          if (chunks.length === 0) return;
          segmentChunks.current = chunks;
          if (pendingAutoRead.current) {
            pendingAutoRead.current = false;
            // The lowered flag alone would make the timer harmless; clearing it also spares the
            // idle wake-up.
            if (autoReadTimer.current) clearTimeout(autoReadTimer.current);
            startTts(0);
          }
          return;
        }
        case 'tap':
          // Without chunks there is nothing to look the block up in, so reading begins at 0 with
          // the fallback text. Otherwise the block index and the character offset in it are turned
          // into a chunk index.
          startTts(segmentChunks.current.length === 0 ? 0 : tts.startIndexFor(segmentChunks.current, m.i, m.off));
          return;
        case 'link':
          if (m.href !== '') void routeUrl(m.href);
          return;
        case 'scroll':
          reactions.onScrolled(m.y);
          return;
      }
    },
    [session.token, tts, startTts, routeUrl, reactions],
  );

  // Runs once, so the timer holds the startTts of the first render. The chunks are still current
  // when it fires, because they are read through the ref.
  useEffect(() => {
    if (autoRead) {
      pendingAutoRead.current = true;
      autoReadTimer.current = setTimeout(() => {
        if (!mounted.current || !pendingAutoRead.current) return;
        pendingAutoRead.current = false;
        startTts(0);
      }, AUTO_READ_FALLBACK_MS);
    }
    // Cancels the timer first, so no reading can start on engines that are being disposed.
    // Disposal belongs here because the pair was made by this component and ends with it.
    return () => {
      if (autoReadTimer.current) clearTimeout(autoReadTimer.current);
      tts.dispose();
      listen.dispose();
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleLike = () => {
    // Registers the tap before the request goes out. A later tap makes this check false, so with
    // two quick taps the first reply is ignored even if it arrives last.
    const isLatest = likeTaps.begin(id);
    void performLike(store, snack, () => mounted.current, (r) => {
      // The newest tap's reply decides.
      if (!isLatest()) return;
      // A new map, since the atom's readers are told of a change by a new reference; the other
      // entries are carried over. The user id is the one from the render in which the tap was
      // made, so a reply is filed under the user who tapped.
      setLikes((m) => new Map(m).set(likeKeyOf(userId, id), r));
    }, () => store.get(contentRepositoryProvider).likeArticle(id));
  };

  const share = async () => {
    const text = buildShareText(article);
    try {
      await shareText(text, title);
    } catch {
      await copyText(text).catch(() => undefined);
      if (mounted.current) void snack('分享面板打不开，链接已复制');
    }
  };

  // Shared by the menu entry and the floating button, which is hidden while a reading is under
  // way.
  const openComments = () => void showSheet(() => <CommentsSheet articleId={id} />);

  // The feedback form is given the article's site path, so the report says which article was open.
  const pick = (value: MenuValue) => {
    if (value === 'comments') openComments();
    else if (value === 'companion') void showSheet((close) => <CompanionSheet slug={slug} close={() => close(undefined)} />);
    else if (value === 'feedback') void openFeedback(`/articles/${slug}`, { isShown: () => mounted.current });
  };

  // The compact bar has no room for much, so it names the article being read; the tall one names
  // the category, or 文章 when there is none.
  const barTitle = compact ? title : textOf(article.category_name) || '文章';
  return (
    <View style={styles.page} testID="article.page">
      <Appbar.Header style={[styles.appBar, { height: compact ? 42 : 56 }]} statusBarHeight={0}>
        {appBackButton()}
        <Appbar.Content title={barTitle} titleStyle={{ fontSize: compact ? 13 : 15, color: AppColors.onAppBar }} />
        {compact ? (
          <Tooltip title="展开朗读面板">
            <IconButton icon="chevron-up" iconColor={AppColors.onAppBar} accessibilityLabel="展开朗读面板" onPress={reactions.showPanel} />
          </Tooltip>
        ) : (
          <>
            <View testID="article.favorite-slot">
              <ArticleFavoriteButton articleId={id} />
            </View>
            <LikeButton liked={userLiked} count={likesCount} onTap={toggleLike} size={20} tooltip="点赞" />
            <Tooltip title="分享">
              <IconButton icon="share-variant" iconColor={AppColors.onAppBar} accessibilityLabel="分享" onPress={() => void share()} />
            </Tooltip>
          </>
        )}
        <AppBarMenu entries={MENU} onPick={pick} testID="article.menu" />
      </Appbar.Header>
      {reading && !compact ? <ProgressBar indeterminate color="#F59E0B" style={styles.progress} /> : null}
      <View style={styles.body}>
        <ArticleWebView ref={web} html={html} baseUrl={baseUrl} token={session.token} onMessage={onRawMessage} onNavigation={(u) => void routeUrl(u)} testID="article.web" />
        {reading ? null : (
          <Tooltip title="评论">
            <IconButton icon="comment-text-outline" mode="contained" style={styles.fab} accessibilityLabel="评论" onPress={openComments} />
          </Tooltip>
        )}
        <View style={styles.bar} onLayout={reactions.onBarLayout} accessibilityState={{ expanded: reactions.panelExpanded }} testID="article-player-bar">
          <ReaderPlayerBar
            engines={engines}
            slug={slug}
            segmentChunks={() => segmentChunks.current}
            startTts={startTts}
            panelExpanded={reactions.panelExpanded}
            showPanel={reactions.showPanel}
            nudge={reactions.nudge}
            collapseNow={reactions.collapseNow}
            expandAfterStop={reactions.expandAfterStop}
            scrollToCurrent={reactions.scrollToCurrent}
            offerServerListen={() => void reactions.offerServerListen()}
            snack={snack}
            isShown={() => mounted.current}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The bar lies over the web view instead of taking height from it. That is why the document pads
 * its own end by the bar's height; without the padding the last lines would stay covered.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  appBar: { backgroundColor: AppColors.appBar },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
  muted: { color: AppColors.textMuted },
  progress: { height: 3, backgroundColor: 'rgba(245,158,11,0.15)' },
  body: { flex: 1 },
  fab: { position: 'absolute', right: 12, bottom: 76 },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
