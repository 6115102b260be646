/*
 * Shows the notes as a searchable, paged list and leads into the editor, the meeting page and the
 * question page. Every list request goes through one load function, which either starts over at
 * page 1 or appends the next page, and writes its outcome into a single state object that selects
 * the error, spinner, empty or list view. Search, pull to refresh, a saved edit, a pin and a
 * delete all end in a load from page 1. A generation counter and the mounted flag decide whether a
 * reply may still change the state.
 */
import { router, type Href } from 'expo-router';
import { useStore } from 'jotai';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Button, FAB, Icon, IconButton, List, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { type JsonMap } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { appBackButton } from '../../core/ui/app_back';
import { confirmDialog } from '../../core/ui/dialog_host';
import { pushForResult } from '../../core/ui/push_result';
import { showSheet } from '../../core/ui/sheet_host';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { dayOf, objectsOf, textOf, wholeOr } from '../../core/values/readers';
import { _plain } from './note_text';
import { notesRepositoryProvider, type Note, type NotesRepository } from './notes_repository';

/**
 * Pause in milliseconds after the last key before a search is sent.
 */
const SEARCH_DEBOUNCE_MS = 300;

/**
 * `page` is the last page loaded successfully, and the next one asked for is `page + 1`. A
 * non-null `error` hides the list, though `notes` keeps its content.
 */
type ListState = { notes: Note[]; page: number; totalPages: number; total: number; loading: boolean; error: string | null };

/**
 * Null for anything but a safe integer, so a text "5" gives null as well. Pin and delete do
 * nothing for such a note, and the list keys it by position.
 */
const idOf = (note: Note): number | null => (typeof note.id === 'number' && Number.isSafeInteger(note.id) ? note.id : null);

/** The editor's route for a note (none: a new one). */
function noteEditorHref(id: number | null, autoRecord = false): string {
  // Id 1 gives "/notes/edit?id=1", a new recording "/notes/edit?record=1", and a plain new note
  // "/notes/edit" with no question mark. The filter removes the empty parts; id 0 would survive
  // it, since "id=0" is not an empty text.
  const q = [id !== null ? `id=${id}` : '', autoRecord ? 'record=1' : ''].filter(Boolean).join('&');
  return `/notes/edit${q ? `?${q}` : ''}`;
}

type CardPick = 'pin' | 'delete';

/**
 * The card's menu as a sheet: the toolkit's anchored menu never opens on the web build
 * (it waits for a measurement that does not come).
 */
function showCardMenu(title: string, pinned: boolean): Promise<CardPick | undefined> {
  // The promise carries the value passed to `close`, so the sheet itself changes nothing and the
  // card decides what to call.
  return showSheet<CardPick>((close) => (
    <View style={styles.menu} testID="notes.card.sheet">
      <Text numberOfLines={1} style={styles.menuTitle}>
        {title}
      </Text>
      <List.Item title={pinned ? '取消置顶' : '置顶'} titleStyle={styles.menuText} left={(p) => <List.Icon {...p} icon="pin-outline" color={AppColors.text} />} onPress={() => close('pin')} testID="notes.card.pin" />
      <List.Item title="删除" titleStyle={styles.menuDelete} left={(p) => <List.Icon {...p} icon="delete-outline" color={AppColors.error} />} onPress={() => close('delete')} testID="notes.card.delete" />
    </View>
  ));
}

/**
 * The callbacks take the note instead of being bound to it, so all cards can share the same
 * functions and the memo can compare them by identity.
 */
type CardProps = { note: Note; onTap: (n: Note) => void; onPin: (n: Note) => void; onDelete: (n: Note) => void };

/** One note in the list. */
export const _NoteCard = memo(function NoteCard({ note, onTap, onPin, onDelete }: CardProps) {
  // Only a real true counts as pinned; the toggle in the page uses the same test, so label and
  // request agree.
  const pinned = note.is_pinned === true;
  const title = textOf(note.title);
  const openMenu = async () => {
    // A sheet closed without a pick matches neither branch below, and nothing happens.
    const pick = await showCardMenu(title === '' ? '无标题' : title, pinned);
    if (pick === 'pin') onPin(note);
    else if (pick === 'delete') onDelete(note);
  };
  // Marks are removed before the test for emptiness, so a summary made only of marks, such as
  // "**", gets no line of its own.
  const summary = _plain(note.ai_summary);
  const source = textOf(note.source_title);
  // A value that is not an array counts as no tags. Since repeats are possible, the keys below
  // combine position and text.
  const tags = Array.isArray(note.tags) ? note.tags.slice(0, 5).map((t) => textOf(t)) : [];
  return (
    <View style={styles.card}>
      <TouchableRipple onPress={() => onTap(note)} style={styles.ripple} testID={`notes.card.${textOf(note.id)}`}>
        <View style={styles.cardInner}>
          <View style={styles.row}>
            {pinned ? <Text testID="notes.card.pinned">📌</Text> : null}
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
              {title === '' ? '无标题' : title}
            </Text>
            <Text style={styles.day}>{dayOf(note.updated_at)}</Text>
            <IconButton icon="dots-vertical" size={18} iconColor={AppColors.textMuted} accessibilityLabel="更多" onPress={() => void openMenu()} testID="notes.card.menu" />
          </View>
          {summary !== '' ? (
            <Text numberOfLines={1} style={styles.summary}>
              {summary}
            </Text>
          ) : null}
          <Text numberOfLines={2} style={styles.content}>
            {_plain(note.content)}
          </Text>
          {source !== '' ? <Text numberOfLines={1} style={styles.dim}>{`📄 ${source}`}</Text> : null}
          {tags.length > 0 ? (
            <View style={styles.tags}>
              {tags.map((t, i) => (
                <Text key={`${i}:${t}`} style={styles.tag}>
                  {t}
                </Text>
              ))}
            </View>
          ) : null}
        </View>
      </TouchableRipple>
    </View>
  );
});

/** The notes list: search, pages, pin, delete, and the ways into the editor. */
export function NotesPage() {
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  // Loading starts as true so that the first render shows the spinner and not the empty state,
  // before the effect has sent anything.
  const [state, setState] = useState<ListState>({ notes: [], page: 1, totalPages: 1, total: 0, loading: true, error: null });
  const [search, setSearch] = useState('');
  // Mirrors the search text for `load`. If `load` read the state instead, it would need it as a
  // dependency, change on every key and make the mount effect load again without the delay.
  const searchRef = useRef('');
  // Refreshed on every render, this lets `load` read the current page without being rebuilt
  // whenever the state changes.
  const stateRef = useRef(state);
  stateRef.current = state;
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A reset starts a new generation; replies of older ones (an old search, a "加载更多"
  // begun before the reset) change nothing.
  const generation = useRef(0);

  // With `reset` it asks for page 1 and replaces the list; without it, it asks for the following
  // page and appends. The page number moves on only with a successful reply, so a failed or
  // dropped request skips no page.
  const load = useCallback(
    async (reset: boolean) => {
      if (reset) generation.current += 1;
      // Kept from before the await, to be compared with the counter afterwards. Example: "加载更多"
      // starts in generation 1, a pull raises the counter to 2, and the late reply still holds 1
      // and is dropped.
      const gen = generation.current;
      const page = reset ? 1 : stateRef.current.page + 1;
      // The old notes stay in place, so a reload keeps the cards on screen. Clearing the error
      // also takes down the error view as soon as a retry starts.
      setState((s) => ({ ...s, loading: true, error: null }));
      try {
        const reply = await store.get(notesRepositoryProvider).list(page, searchRef.current.trim());
        // A dropped reply also leaves `loading` alone, because that flag now belongs to the newer
        // request.
        if (!mounted.current || gen !== generation.current) return;
        const items = objectsOf(reply.notes);
        setState((s) => {
          let notes: JsonMap[];
          if (reset) notes = items;
          else {
            // Pages can overlap when notes are added between two requests: with 5 and 6 listed, a
            // page of 6 and 7 adds only 7. Null ids are left out of the set, so notes without a
            // usable id are not mistaken for repeats of each other.
            const seen = new Set<number | null>(s.notes.map(idOf).filter((id) => id !== null));
            // Reusing the old note objects lets the memoised cards already shown skip rendering.
            notes = [...s.notes, ...items.filter((n) => !seen.has(idOf(n)))];
          }
          // Without a total the number of items in this reply is used. Without a page count the
          // list counts as one page, which hides "加载更多".
          return { notes, page, total: wholeOr(reply.total, items.length), totalPages: wholeOr(reply.totalPages, 1), loading: false, error: null };
        });
      } catch (e) {
        // Only API failures become a message on the page; anything else is passed on as a
        // rejection.
        if (!(e instanceof ApiException)) throw e;
        if (!mounted.current || gen !== generation.current) return;
        setState((s) => ({ ...s, loading: false, error: e.message }));
      }
    },
    [store, mounted],
  );

  // Runs on mount, and again only if `load` changes with the store or the mounted ref. The cleanup
  // stops a waiting search from firing after the page has gone.
  useEffect(() => {
    void load(true);
    return () => {
      if (debounce.current) clearTimeout(debounce.current);
    };
  }, [load]);

  const onSearch = (text: string) => {
    setSearch(text);
    // The ref is set at once, ahead of the timer, so a pull during the wait already searches for
    // the new text.
    searchRef.current = text;
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void load(true);
    }, SEARCH_DEBOUNCE_MS);
  };

  // Waits until the editor closes. Only an answer of true reloads, so going back without saving
  // keeps the list as it is, together with the pages already loaded.
  const openEditor = useCallback(
    async (id: number | null, autoRecord = false) => {
      const saved = await pushForResult<boolean>(noteEditorHref(id, autoRecord));
      if (saved === true && mounted.current) await load(true);
    },
    [load, mounted],
  );

  const onTap = useCallback((note: Note) => void openEditor(idOf(note)), [openEditor]);

  // A change to one note: a refusal shows its message, a success reloads the list.
  const changeNote = useCallback(
    async (change: (repo: NotesRepository) => Promise<unknown>) => {
      try {
        await change(store.get(notesRepositoryProvider));
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        // The user may have left while the request ran, so both the message and the reload check
        // that the page is still there.
        if (mounted.current) void snack(e.message);
        return;
      }
      if (mounted.current) await load(true);
    },
    [store, mounted, snack, load],
  );

  const onPin = useCallback(
    async (note: Note) => {
      const id = idOf(note);
      if (id === null) return;
      // Sends the opposite of the state the card shows. The list is not changed locally; the new
      // mark and order come with the reload.
      await changeNote((repo) => repo.setPinned(id, note.is_pinned !== true));
    },
    [changeNote],
  );

  const onDelete = useCallback(
    async (note: Note) => {
      const id = idOf(note);
      if (id === null) return;
      const title = 'title' in note ? textOf(note.title) : '无标题';
      const yes = await confirmDialog({ title: '删除这条笔记？', message: <Text>{title}</Text>, confirmText: '删除', cancelText: '取消', destructive: true });
      // The dialog can stay open for any length of time, so the page is checked again before the
      // request is sent.
      if (!yes || !mounted.current) return;
      await changeNote((repo) => repo.remove(id));
    },
    [mounted, changeNote],
  );

  // Stable callbacks, so a load re-renders only the cards whose note changed.
  const pin = useCallback((n: Note) => void onPin(n), [onPin]);
  const remove = useCallback((n: Note) => void onDelete(n), [onDelete]);
  const renderCard = useCallback(({ item }: { item: Note }) => <_NoteCard note={item} onTap={onTap} onPin={pin} onDelete={remove} />, [onTap, pin, remove]);

  const { notes, page, totalPages, total, loading, error } = state;
  let body;
  // The order of these cases matters. An error comes first and replaces even a filled list, and
  // its retry starts again at page 1. The spinner needs an empty list, so a reload over existing
  // cards leaves them visible. The empty state is reached only when nothing is loading.
  if (error !== null) {
    body = (
      <View style={styles.center}>
        <Text style={styles.dim}>{`加载失败：${error}`}</Text>
        <Button textColor={AppColors.accent} onPress={() => void load(true)} testID="notes.retry">
          重试
        </Button>
      </View>
    );
  } else if (loading && notes.length === 0) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.accent} testID="notes.loading" />
      </View>
    );
  } else if (notes.length === 0) {
    body = (
      <View style={styles.center} testID="notes.empty">
        <Text style={styles.emptyIcon}>📝</Text>
        <Text style={styles.emptyTitle}>还没有笔记</Text>
        <Text style={[styles.dim, styles.centerText]}>
          {'点右下角「新建笔记」，或用右上角 🎤 一键语音速记：\n说什么记什么，AI 帮你整理成条理清楚的笔记。'}
        </Text>
      </View>
    );
  } else {
    // Keys from ids start with "n" and those from positions with "i", so note 3 and an
    // unidentified note at position 3 cannot collide. The footer button is disabled during a load,
    // which keeps a second press from requesting the same page twice.
    body = (
      <FlatList
        data={notes}
        keyExtractor={(n, i) => (idOf(n) !== null ? `n${idOf(n)}` : `i${i}`)}
        renderItem={renderCard}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={7}
        removeClippedSubviews
        contentContainerStyle={styles.list}
        ListFooterComponent={
          page >= totalPages ? (
            <View style={styles.gap} />
          ) : (
            <Button textColor={AppColors.accent} disabled={loading} onPress={() => void load(false)} testID="notes.more">
              {loading ? '加载中…' : '加载更多'}
            </Button>
          )
        }
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load(true)} tintColor={AppColors.accent} />}
        testID="notes.list"
      />
    );
  }

  // Recording and the new note button go through `openEditor` and may reload the list on return,
  // while the meeting and question pages are simply pushed and report nothing back.
  return (
    <View style={styles.page} testID="notes.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        {appBackButton()}
        <Appbar.Content title={total < 1 ? 'AI笔记' : `AI笔记（${total}）`} color={AppColors.onAppBar} testID="notes.title" />
        <Tooltip title="会议纪要">
          <Appbar.Action icon="waveform" color={AppColors.onAppBar} accessibilityLabel="会议纪要" onPress={() => router.push('/notes/meeting' as Href)} />
        </Tooltip>
        <Tooltip title="语音速记">
          <Appbar.Action icon="microphone" color={AppColors.onAppBar} accessibilityLabel="语音速记" onPress={() => void openEditor(null, true)} testID="notes.record" />
        </Tooltip>
        <Tooltip title="问我的笔记">
          <Appbar.Action icon="chat-outline" color={AppColors.onAppBar} accessibilityLabel="问我的笔记" onPress={() => router.push('/notes/ask' as Href)} />
        </Tooltip>
      </Appbar.Header>
      <View style={styles.searchRow}>
        <Icon source="magnify" size={20} color={AppColors.textMuted} />
        <TextInput
          value={search}
          onChangeText={onSearch}
          placeholder="搜索笔记标题或内容…"
          placeholderTextColor={AppColors.textMuted}
          style={styles.search}
          accessibilityLabel="搜索笔记"
          testID="notes.search"
        />
      </View>
      {body}
      <FAB icon="pencil" label="新建笔记" style={styles.fab} color={AppColors.filledButtonText} onPress={() => void openEditor(null)} testID="notes.new" />
    </View>
  );
}

/**
 * The button floats over the list, so the list's bottom padding of 96 leaves room to scroll the
 * last card clear of it. Space between cards comes from each card's own bottom margin.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  // No `gap` here: the list's window search finds no row at an offset between two rows, and then renders every row to the end.
  list: { padding: 12, paddingBottom: 96 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  centerText: { textAlign: 'center' },
  dim: { color: AppColors.textMuted, fontSize: 12.5 },
  emptyIcon: { fontSize: 44 },
  emptyTitle: { color: AppColors.text, fontWeight: '700', fontSize: 16 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 12, marginVertical: 8, paddingHorizontal: 12, borderRadius: 12, backgroundColor: AppColors.textField },
  search: { flex: 1, color: AppColors.text, paddingVertical: 10, fontSize: 14 },
  card: { marginBottom: 10, borderRadius: 12, borderWidth: 1, borderColor: AppColors.cardBorder, backgroundColor: AppColors.card, overflow: 'hidden' },
  ripple: { paddingLeft: 12, paddingRight: 4, paddingVertical: 6 },
  cardInner: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flex: 1, color: AppColors.text, fontSize: 15, fontWeight: '600' },
  day: { color: AppColors.textMuted, fontSize: 11 },
  summary: { color: '#93C5FD', fontSize: 12.5 },
  content: { color: AppColors.textMuted, fontSize: 13, paddingRight: 8 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingBottom: 6 },
  tag: { color: AppColors.text, fontSize: 11, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, backgroundColor: 'rgba(255,255,255,0.08)', overflow: 'hidden' },
  gap: { height: 24 },
  menu: { paddingVertical: 8 },
  menuTitle: { color: AppColors.textMuted, fontSize: 13, paddingHorizontal: 16, paddingVertical: 8 },
  menuText: { color: AppColors.text },
  menuDelete: { color: AppColors.error },
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: AppColors.accent },
});
