/*
 * Shows one drive folder at a time and runs the actions on it. _load fetches a listing with the
 * usage figures and puts both into state; the body then shows a spinner, an error with a retry, or
 * the toolbar, breadcrumb and rows. Uploads, edits, downloads, searches and the AI batch tools run
 * through _guard, which admits one at a time and turns a failure into a snack, while a question
 * about a single file runs outside it. Actions that change the drive finish by reloading the
 * folder last shown. After each wait the code checks that the page is still mounted before going
 * on.
 */
import { useStore } from 'jotai';
import { router } from 'expo-router';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, IconButton, ProgressBar, Text, TextInput, Tooltip, TouchableRipple } from 'react-native-paper';
import { ApiException, type JsonMap } from '../../core/net/api_client';
import { pickDocuments } from '../../core/platform/document_picker';
import { shareFile } from '../../core/platform/share_sheet';
import { AdaptivePage } from '../../core/ui/adaptive_layout';
import { appBackButton } from '../../core/ui/app_back';
import { confirmDialog } from '../../core/ui/dialog_host';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { numOf } from '../../core/values/readers';
import { _confirm, _prompt, showChoiceSheet, showHitsSheet, showTextSheet } from './drive_dialogs';
import { driveRepositoryProvider } from './drive_repository';

/** The batch tools of the "AI 操作" menu. */
const AI_MENU: readonly [string, string][] = [
  ['album', '整理图片标签（3 积分）'],
  ['invoice', '发票改名（3 积分）'],
  ['photo', '按时间整理（2 积分）'],
  ['compare', '做成对比表（5 积分）'],
];

/** A row's menu, by kind. */
const FILE_MENU: readonly [string, string][] = [
  ['download', '下载到手机'],
  ['rename', '改名'],
  ['delete', '删除'],
];
/**
 * Drops the first entry, the download, so FILE_MENU has to keep it in front.
 */
const FOLDER_MENU = FILE_MENU.slice(1);

/** A size in B, KB, MB (one decimal) or GB (two). */
export function _fmtSize(bytes: number): string {
  const b = bytes;
  // The unit is the largest one that gives at least 1, in steps of 1024: 1536 is under 1024², so
  // it is divided once and reads "1.5 KB".
  if (b < 1024) return `${Math.trunc(b)} B`;
  if (b < 1024 ** 2) return `${(b / 1024).toFixed(1)} KB`;
  if (b < 1024 ** 3) return `${(b / 1024 ** 2).toFixed(1)} MB`;
  return `${(b / 1024 ** 3).toFixed(2)} GB`;
}

const nameOf = (r: JsonMap) => (typeof r.name === 'string' ? r.name : '');
/**
 * A cast without a check: records are expected to carry a numeric id, which goes into requests and
 * list keys.
 */
const idOf = (r: JsonMap) => r.id as number;
/**
 * A record without a type gives an empty string, so it fails the "image/" test and stays out of
 * the image tools.
 */
const mimeOf = (r: JsonMap) => (typeof r.mime === 'string' ? r.mime : '');
/** The failure's text form: "ApiException(status): message" for the API's. */
const failureText = (e: unknown) => String(e);

/**
 * Both figures are bytes over the whole batch, not for one file. A total of 0 means no size was
 * known, and the bar then runs without a position.
 */
type Progress = { sent: number; total: number };

/**
 * Memoised so that typing in the search field or a step of upload progress does not redraw the
 * list. This works only while onTap and onMenu keep their identity between renders.
 */
const Row = memo(function Row({
  isFolder,
  record,
  disabled,
  onTap,
  onMenu,
}: {
  isFolder: boolean;
  record: JsonMap;
  /**
   * Turns off the menu button only. A tap on the row still gets through: the guard drops it for a
   * folder, while a file opens its question prompt.
   */
  disabled: boolean;
  onTap: (isFolder: boolean, r: JsonMap) => void;
  onMenu: (isFolder: boolean, r: JsonMap) => void;
}) {
  const tags = Array.isArray(record.auto_tags) ? record.auto_tags.map(String) : [];
  // Tags replace the size when there are some: ["a", "b"] reads "a · b", and an empty list falls
  // back to the size. Folders have no second line.
  const subtitle = isFolder ? null : tags.length > 0 ? tags.join(' · ') : _fmtSize(numOf(record.size));
  return (
    <TouchableRipple onPress={() => onTap(isFolder, record)} testID={isFolder ? 'drive.folder' : 'drive.file'}>
      <View style={styles.row}>
        <Icon source={isFolder ? 'folder-outline' : 'file-outline'} size={22} color={AppColors.accent} />
        <View style={styles.rowTexts}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.rowName}>
            {nameOf(record)}
          </Text>
          {subtitle !== null ? (
            <Text numberOfLines={1} style={styles.dim}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        <IconButton icon="dots-vertical" size={20} disabled={disabled} onPress={() => onMenu(isFolder, record)} accessibilityLabel="更多" testID="drive.row.menu" />
      </View>
    </TouchableRipple>
  );
});

/** The cloud drive: folders with a breadcrumb, usage and quota, uploads, downloads, search and the AI file tools. */
export function DrivePage() {
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  const repo = () => store.get(driveRepositoryProvider);
  const [folders, setFolders] = useState<JsonMap[]>([]);
  const [files, setFiles] = useState<JsonMap[]>([]);
  const [trail, setTrail] = useState<JsonMap[]>([]);
  const [usage, setUsage] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The rendered copy of busyRef: it disables buttons and shows the bar, while the ref decides
  // whether an action may start.
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [query, setQuery] = useState('');
  // The guard is a ref: two taps before a render still start one action.
  const busyRef = useRef(false);
  // Number of the newest load. A load that finds a higher number after its requests has been
  // overtaken and must not write state.
  const generation = useRef(0);
  // Controller of the running upload, or null. The cancel button and the unmount both abort
  // through it.
  const upload = useRef<AbortController | null>(null);
  // What is shown (and reloaded): the folder and trail of the last listing that succeeded.
  const shown = useRef<{ folderId: number | null; trail: JsonMap[] }>({ folderId: null, trail: [] });
  // What was asked last: "重试" loads it again.
  const asked = useRef<{ folderId: number | null; trail: JsonMap[] }>({ folderId: null, trail: [] });
  // The files of the latest render, for actions that began in an earlier one: the AI menu waits on
  // a sheet and a dialog, and its closures would still hold the old list.
  const filesRef = useRef<JsonMap[]>([]);
  filesRef.current = files;

  // The ref is read at unmount, not when the effect is set up, so an upload started later is
  // aborted as well.
  useEffect(() => () => upload.current?.abort(), []);

  const show = useCallback((text: string) => (mounted.current ? void snack(text) : undefined), [mounted, snack]);

  /** Loads a folder; the trail changes only once its listing arrived, so the breadcrumb always names what is shown. */
  const _load = useCallback(
    async (id: number | null, nextTrail: JsonMap[] = shown.current.trail) => {
      // If load 2 starts while load 1 is waiting, load 1 later finds 1 !== 2 and leaves everything
      // to load 2, including the spinner.
      const gen = ++generation.current;
      // Recorded before the request, so that a failed load still leaves its target and trail for
      // the retry.
      asked.current = { folderId: id, trail: nextTrail };
      setLoading(true);
      setError(null);
      try {
        const r = store.get(driveRepositoryProvider);
        const listing = await r.list(id);
        // Listing and usage count as one load: if either fails, the page shows the error and the
        // shown folder stays as it was.
        const u = await r.usage();
        if (!mounted.current || gen !== generation.current) return;
        // The reply decides which folder is shown; anything but a number counts as the root.
        const listed = typeof listing.folderId === 'number' ? listing.folderId : null;
        shown.current = { folderId: listed, trail: nextTrail };
        setTrail(nextTrail);
        setFolders(Array.isArray(listing.folders) ? [...(listing.folders as JsonMap[])] : []);
        setFiles(Array.isArray(listing.files) ? [...(listing.files as JsonMap[])] : []);
        setUsage(u);
        setLoading(false);
      } catch (e) {
        // The same test as on success, so that a late failure cannot cover a newer listing.
        if (!mounted.current || gen !== generation.current) return;
        // The failure becomes page state and is not thrown again. Callers that await a reload
        // therefore carry on, and _guard has nothing to report for it.
        setError(failureText(e));
        setLoading(false);
      }
    },
    [store, mounted],
  );

  // Leaves out the trail, so _load takes the one that is shown. After a failed open this is still
  // the folder from before it.
  const reload = () => _load(shown.current.folderId);

  useEffect(() => {
    // _load keeps its identity for the same store, so this runs once when the page opens.
    void _load(null, []);
  }, [_load]);

  // Runs one action at a time. A call made while another runs is dropped, not queued, and a
  // rejection ends as a snack, so callers can ignore the returned promise. An action must not call
  // _guard and wait for it, because the inner call would return without doing anything.
  const _guard = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      show(failureText(e));
    } finally {
      // Released on failure too; otherwise one error would block the page's later actions. The ref
      // is reset even after an unmount, the state only while mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const _openFolder = (folder: JsonMap) => _load(idOf(folder), [...shown.current.trail, folder]);
  // Cuts the trail after the chosen crumb: with A, B, C shown, index 1 loads B with the trail A,
  // B. A negative index is the root.
  const _goTo = (index: number) =>
    index < 0 ? _load(null, []) : _load(idOf(shown.current.trail[index]), shown.current.trail.slice(0, index + 1));

  const _rename = async (id: number, isFolder: boolean, oldName: string) => {
    const name = await _prompt('改名', '新名字', oldName);
    // A cancelled or empty prompt and an unchanged name end here, without a request or a reload.
    if (!name || name === oldName || !mounted.current) return;
    if (isFolder) await repo().renameFolder(id, name);
    else await repo().renameFile(id, name);
    await reload();
  };

  const _delete = async (id: number, isFolder: boolean) => {
    const yes = await confirmDialog({
      title: '删除',
      message: isFolder ? '文件夹必须为空才能删。确定？' : '删除后不可恢复，确定？',
      confirmText: '删除',
      cancelText: '取消',
      destructive: true,
    });
    // Nothing here checks that a folder is empty. If the repository refuses the deletion, the
    // error reaches the snack through _guard and the reload is skipped.
    if (!yes || !mounted.current) return;
    if (isFolder) await repo().deleteFolder(id);
    else await repo().deleteFile(id);
    await reload();
  };

  const _newFolder = async () => {
    const name = await _prompt('新建文件夹', '名字');
    if (!name || !mounted.current) return;
    // Created inside the folder that is shown, with null for the root; search results on screen do
    // not change that.
    await repo().createFolder(name, shown.current.folderId);
    await reload();
  };

  // Sends the picked files one after another and keeps a common progress for them. The first
  // failure ends the loop, so later files are not tried. A cancel reloads and says so, while other
  // errors go on to _guard.
  const _upload = async () => {
    const picked = await pickDocuments();
    if (picked.length === 0 || !mounted.current) return;
    const abort = new AbortController();
    upload.current = abort;
    // A missing or negative size counts as 0: files of 10, unknown and 20 bytes give a total of
    // 30.
    const total = picked.reduce((n, p) => n + Math.max(0, p.size ?? 0), 0);
    let done = 0;
    setProgress({ sent: 0, total });
    // Read once before the loop, so the whole batch goes into the same folder.
    const target = shown.current.folderId;
    try {
      for (const p of picked) {
        await repo().upload({ uri: p.uri, name: p.name, mimeType: p.mimeType, file: p.file }, target, {
          signal: abort.signal,
          onProgress: (sent) => mounted.current && setProgress({ sent: done + sent, total }),
        });
        // Adds the listed size, not the last reported count, so the base for the next file stays
        // in line with the total. With two files of 10 bytes, 4 bytes into the second shows 14 of
        // 20.
        done += Math.max(0, p.size ?? 0);
        if (mounted.current) setProgress({ sent: done, total });
      }
    } catch (e) {
      // A cancel is the user's own: the files sent before it stay, and it says so plainly.
      if (abort.signal.aborted && e instanceof ApiException) {
        // The files sent before the cancel are on the drive already, and the reload makes them
        // appear.
        if (mounted.current) await reload();
        show('已取消');
        return;
      }
      throw e;
    } finally {
      // Runs on success, cancel and failure alike, so the cancel button never outlives its upload.
      // On success the progress is gone before the folder reloads.
      upload.current = null;
      if (mounted.current) setProgress(null);
    }
    if (!mounted.current) return;
    await reload();
    show(`已上传 ${picked.length} 个文件`);
  };

  const _download = async (file: JsonMap) => {
    const name = typeof file.name === 'string' ? file.name : '文件';
    show(`正在下载「${name}」…`);
    // -1 tells the repository that the size is unknown. A listed size of 0 stays 0, which lets an
    // empty file count as complete.
    const expected = file.size === undefined || file.size === null ? -1 : Math.trunc(numOf(file.size));
    const path = await repo().downloadFile(idOf(file), name, expected);
    if (!mounted.current) return;
    // The download ends in a file of the app, and the share sheet is how the user gets it out. An
    // empty type is passed as undefined instead of an empty string.
    await shareFile(path, { title: name, mimeType: mimeOf(file) || undefined });
    show(`已拿到「${name}」：在分享面板里选「保存到文件」就留在手机上了`);
  };

  const _keywordSearch = async (text: string) => {
    const q = text.trim();
    // A blank search goes back to the shown folder.
    if (q === '') return reload();
    const found = await repo().search(q);
    if (!mounted.current) return;
    // The results take the place of the rows, but the shown folder and trail stay, so the next
    // reload returns to that folder. Until then the AI tools take their ids from the results.
    setFiles(found);
    setFolders([]);
  };

  const _buyQuota = async () => {
    const yes = await confirmDialog({ title: '扩容', message: '1GB / 一年，扣 1000 积分。', confirmText: '购买', cancelText: '取消' });
    if (!yes || !mounted.current) return;
    await repo().purchaseQuota();
    // The reload also fetches the usage, which brings the new quota into the bar before the
    // message appears.
    await reload();
    show('已扩容');
  };

  // The AI file tools.
  const _askAi = async (fileId: number, name: string) => {
    const question = await _prompt('问 AI', `关于《${name}》你想问什么？（每次 5 积分）`);
    if (!question || !mounted.current) return;
    try {
      const answer = await repo().aiSummary(fileId, question);
      if (mounted.current) await showTextSheet(`AI 回答 · ${name}`, answer);
    } catch (e) {
      // Outside the guard, so it reports its own failure.
      show(failureText(e));
    }
  };

  const _aiSearch = async (text: string) => {
    const q = text.trim();
    if (q === '') {
      show('先说说你想找什么，比如「上个月的合同」');
      return;
    }
    const hits = await repo().aiSearch(q);
    if (!mounted.current) return;
    if (hits.length === 0) {
      show('没找到相关的文件');
      return;
    }
    // Waiting here keeps the guard busy for as long as the sheet is open.
    const hit = await showHitsSheet(hits);
    // Started but not awaited: the search action ends and frees the guard while the question
    // prompt is open.
    if (hit && mounted.current) void _askAi(idOf(hit), nameOf(hit));
  };

  const imageIds = () => filesRef.current.filter((f) => mimeOf(f).startsWith('image/')).map(idOf);
  const allIds = () => filesRef.current.map(idOf);

  const _album = async () => {
    // Cut to 30 before the dialog, so the number the user agrees to is the number sent: 45 images
    // give 30.
    const ids = imageIds().slice(0, 30);
    if (ids.length === 0) {
      show('这个目录里没有图片');
      return;
    }
    if (!(await _confirm('整理图片标签', `会给 ${ids.length} 张图打标签（扣 3 积分）。图片会发给模型处理，继续？`)) || !mounted.current) return;
    const results = await repo().aiAlbum(ids);
    await reload();
    // Counts the results that came back, which may differ from the number of ids sent.
    show(`已整理 ${results.length} 张`);
  };

  // Runs the chosen batch tool. The branches share one order: collect ids, stop with a message if
  // there are too few, ask, and only then call the repository. The three that change files reload
  // before reporting; the comparison only reads and opens a sheet.
  const _aiMenuAction = async (value: string) => {
    if (value === 'album') return _album();
    if (value === 'invoice') {
      const ids = allIds();
      if (ids.length === 0) return show('当前目录没有文件');
      if (!(await _confirm('发票改名', `会读当前目录这 ${ids.length} 个文件，抽取「类型-开票方-金额」并重命名（扣 3 积分）。`)) || !mounted.current) return;
      const reply = await repo().aiInvoiceRename(ids);
      await reload();
      // A reply without a list of renamed files counts as 0.
      show(`已改名 ${Array.isArray(reply.renamed) ? reply.renamed.length : 0} 个`);
    } else if (value === 'photo') {
      const ids = imageIds();
      if (ids.length === 0) return show('当前目录里没有照片');
      if (!(await _confirm('按时间整理', `会把 ${ids.length} 张照片按拍摄时间命名并归入月份文件夹（有 GPS 再带地点，扣 2 积分）。`)) || !mounted.current) return;
      const reply = await repo().aiPhotoOrganize(ids);
      // The open folder is reloaded, so the breadcrumb still names what is shown.
      await reload();
      show(`已整理 ${numOf(reply.processed)} 张`);
    } else if (value === 'compare') {
      const ids = allIds();
      if (ids.length < 2) return show('至少要有两个文件才能对比');
      if (!(await _confirm('做成对比表', `会读出当前目录 ${ids.length} 个文件的内容生成对比表（扣 5 积分）。`)) || !mounted.current) return;
      const table = await repo().aiCompare(ids);
      if (mounted.current) await showTextSheet('对比表', table, true);
    }
  };

  // The empty dependency list keeps this function the same across renders, which the memoised rows
  // need. latest is declared further down, but it is read only on a tap, after the render has
  // finished.
  const onTap = useCallback((isFolder: boolean, r: JsonMap) => {
    const a = latest.current;
    if (isFolder) void a.guard(() => a.openFolder(r));
    else void a.askAi(idOf(r), nameOf(r));
  }, []);
  // The menu opens outside the guard, which starts with the choice. Closing the sheet without one
  // gives undefined and does nothing.
  const onMenu = useCallback(
    (isFolder: boolean, r: JsonMap) =>
      void showChoiceSheet(nameOf(r), isFolder ? FOLDER_MENU : FILE_MENU, 'drive.row').then((value) => {
        if (value === undefined || !mounted.current) return;
        // Read after the choice, so the action comes from the render current at that moment and
        // not from the one that opened the menu.
        const a = latest.current;
        // Anything other than download or rename deletes, so a new menu entry needs its own case
        // here.
        const act = () => (value === 'download' ? a.download(r) : value === 'rename' ? a.rename(idOf(r), isFolder, nameOf(r)) : a.remove(idOf(r), isFolder));
        void a.guard(act);
      }),
    [mounted],
  );
  const openAiMenu = async () => {
    const value = await showChoiceSheet('AI 操作', AI_MENU, 'drive.ai');
    if (value !== undefined && mounted.current) void _guard(() => _aiMenuAction(value));
  };
  // Rows are memoised: they call the newest actions through a ref.
  const actions = { guard: _guard, openFolder: _openFolder, askAi: _askAi, download: _download, rename: _rename, remove: _delete };
  const latest = useRef(actions);
  // Set on each render, before a tap can reach it.
  latest.current = actions;

  const used = numOf(usage?.usedBytes);
  // A missing quota becomes 1, and a quota of 0 skips the division below. The ratio is kept within
  // 0 to 1, so 1500 of 1000 bytes shows a full bar.
  const quota = numOf(usage?.quotaBytes, { fallback: 1 });
  const ratio = quota > 0 ? Math.min(1, Math.max(0, used / quota)) : 0;

  // Absent until the first usage arrives. It stays up while an action runs, but buying is disabled
  // then.
  const _usageBar = () =>
    usage === null ? null : (
      <View style={styles.usage} testID="drive.usage">
        {/* On the web the bar fills its parent's height: the box gives it its own. */}
        <View style={styles.usageBarBox}>
          <ProgressBar progress={ratio} color={AppColors.accent} style={styles.usageBar} />
        </View>
        <View style={styles.usageRow}>
          <Text style={styles.dim} testID="drive.usage.text">{`${_fmtSize(used)} / ${_fmtSize(quota)} · ${Math.trunc(numOf(usage.fileCount))} 个文件`}</Text>
          <Button compact disabled={busy} textColor={AppColors.accent} onPress={() => void _guard(_buyQuota)} testID="drive.buyQuota">
            扩容
          </Button>
        </View>
      </View>
    );

  // Called as a function and not used as a component: a component defined inside the page would be
  // a new type on each render, and React would remount the search field and drop its focus.
  const _toolbar = () => (
    <View style={styles.toolbar}>
      <Tooltip title="上传">
        <IconButton icon="upload" disabled={busy} onPress={() => void _guard(_upload)} accessibilityLabel="上传" testID="drive.upload" />
      </Tooltip>
      <Tooltip title="新建文件夹">
        <IconButton icon="folder-plus-outline" disabled={busy} onPress={() => void _guard(_newFolder)} accessibilityLabel="新建文件夹" testID="drive.newFolder" />
      </Tooltip>
      <Tooltip title="AI 操作">
        <IconButton icon="robot-outline" disabled={busy} onPress={() => void openAiMenu()} accessibilityLabel="AI 操作" testID="drive.aiMenu" />
      </Tooltip>
      <TextInput
        dense
        mode="outlined"
        style={styles.search}
        placeholder="搜索文件名"
        left={<TextInput.Icon icon="magnify" />}
        returnKeyType="search"
        value={query}
        onChangeText={(t) => {
          setQuery(t);
          // Emptying the field brings the folder back without a submit. query still holds the
          // value from before this change, so going from "a" to "" reloads, while "" to "" does
          // not.
          if (t === '' && query !== '') void _guard(reload);
        }}
        onSubmitEditing={() => void _guard(() => _keywordSearch(query))}
        testID="drive.search"
      />
      <Tooltip title="智能找">
        <IconButton
          icon="text-search"
          disabled={busy}
          onPress={async () => {
            // The prompt comes before the guard, so the page is not marked busy while the user is
            // still typing.
            const answer = await _prompt('智能找', '用一句话说你想找什么（2 积分）');
            if (answer && mounted.current) void _guard(() => _aiSearch(answer));
          }}
          accessibilityLabel="智能找"
          testID="drive.aiSearch"
        />
      </Tooltip>
    </View>
  );

  // Hidden at the root. Crumb i leads to _goTo(i) and the first button to -1, so the indexes must
  // match the trail.
  const _crumb = () =>
    trail.length === 0 ? null : (
      <ScrollView horizontal contentContainerStyle={styles.crumb} testID="drive.crumb">
        <Button compact textColor={AppColors.accent} onPress={() => void _guard(() => _goTo(-1))} testID="drive.crumb.root">
          全部文件
        </Button>
        {trail.map((f, i) => (
          <View key={`${idOf(f)}:${i}`} style={styles.crumbItem}>
            <Icon source="chevron-right" size={16} color={AppColors.textMuted} />
            <Button compact textColor={AppColors.text} onPress={() => void _guard(() => _goTo(i))} testID="drive.crumb.item">
              {nameOf(f)}
            </Button>
          </View>
        ))}
      </ScrollView>
    );

  // Folders come first. Each row keeps its kind, which also goes into the list key: folder 5 is
  // "d5" and file 5 is "f5", so equal ids do not clash.
  const rows = [...folders.map((r) => ({ isFolder: true, r })), ...files.map((r) => ({ isFolder: false, r }))];
  let body;
  // Loading wins over an error, and an error over the content. The toolbar leaves the screen
  // meanwhile, but the search text lives in the page's state and comes back with it.
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.accent} testID="drive.loading" />
      </View>
    );
  } else if (error !== null) {
    // The retry uses what was asked last, not what is shown, so a failed open leads to the folder
    // the user wanted.
    body = (
      <View style={styles.center}>
        <Text style={styles.dim} testID="drive.error">
          {error}
        </Text>
        <Button mode="contained" onPress={() => void _load(asked.current.folderId, asked.current.trail)} testID="drive.retry">
          重试
        </Button>
      </View>
    );
  } else {
    // While busy, the bar shows a position only during an upload with a known total; other actions
    // get the moving form. The position is capped at 1 because the reported bytes may exceed the
    // listed sizes.
    body = (
      <View style={styles.fill}>
        {_usageBar()}
        {_toolbar()}
        {_crumb()}
        {busy ? (
          <View testID="drive.busy">
            <ProgressBar
              progress={progress && progress.total > 0 ? Math.min(1, progress.sent / progress.total) : undefined}
              indeterminate={!progress || progress.total <= 0}
              color={AppColors.accent}
            />
          </View>
        ) : null}
        {progress ? (
          <View style={styles.uploadRow}>
            <Text style={styles.dim} testID="drive.upload.progress">{`${_fmtSize(progress.sent)} / ${_fmtSize(progress.total)}`}</Text>
            <Button compact textColor={AppColors.accent} onPress={() => upload.current?.abort()} testID="drive.upload.cancel">
              取消上传
            </Button>
          </View>
        ) : null}
        <FlatList
          data={rows}
          keyExtractor={(x) => `${x.isFolder ? 'd' : 'f'}${idOf(x.r)}`}
          renderItem={({ item }) => <Row isFolder={item.isFolder} record={item.r} disabled={busy} onTap={onTap} onMenu={onMenu} />}
          ListEmptyComponent={
            <View style={styles.center}>
              <Text style={styles.dim}>这里是空的。上传个文件，或新建一个文件夹。</Text>
            </View>
          }
          contentContainerStyle={styles.list}
          testID="drive.list"
        />
      </View>
    );
  }

  return (
    <AdaptivePage>
      <View style={styles.page} testID="drive.page">
        <Appbar.Header style={AppTheme.appBarStyle}>
          {appBackButton()}
          <Appbar.Content title="我的文件" color={AppColors.onAppBar} />
          <Tooltip title="匿名柜（阅后即焚）">
            <Appbar.Action icon="shield-lock-outline" color={AppColors.onAppBar} accessibilityLabel="匿名柜（阅后即焚）" onPress={() => router.push('/vault')} testID="drive.vault" />
          </Tooltip>
        </Appbar.Header>
        {body}
      </View>
    </AdaptivePage>
  );
}

/**
 * The list content may grow to the full height, which gives the empty message room to sit in the
 * centre; the minimum height keeps that box from collapsing.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12, minHeight: 200 },
  dim: { color: AppColors.textMuted, fontSize: 12.5 },
  usage: { paddingHorizontal: 16, paddingTop: 12, gap: 4 },
  usageBarBox: { height: 8 },
  usageBar: { height: 8, borderRadius: 4 },
  usageRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 2 },
  search: { flex: 1, marginHorizontal: 4 },
  crumb: { alignItems: 'center', paddingHorizontal: 8 },
  crumbItem: { flexDirection: 'row', alignItems: 'center' },
  uploadRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
  list: { flexGrow: 1, paddingBottom: 32 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 4, gap: 12 },
  rowTexts: { flex: 1, gap: 2 },
  rowName: { color: AppColors.text, fontSize: 14 },
});
