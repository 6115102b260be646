import { isJsonMap, type JsonMap } from '../../core/net/api_exception';
import { textFormOf } from '../../core/ui/result/result_text';
import { wholeOr } from '../../core/values/readers';

// Reading rules of the home answers: a flag counts only as the literal true, a missing list is
// empty, and shown values are written in their JSON text form.

const isSet = (v: unknown) => v !== undefined && v !== null;
const shown = (v: unknown, fallback: string) => (isSet(v) ? textFormOf(v) : fallback);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const mapsOf = (v: unknown): JsonMap[] => listOf(v).map((x) => (isJsonMap(x) ? x : {}));

/** The bell's badge: none at 0 or below, the number up to 99, "99+" from 100. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

export function greetingOf(displayName: string | null | undefined): string {
  return displayName ? `你好，${displayName}` : '你好';
}

/** The check-in card: done today, and the streak from the first of its keys that is there. */
export function checkInOf(profile: JsonMap): { done: boolean; title: string; streakLine: string } {
  const stats = isJsonMap(profile.stats) ? profile.stats : {};
  const streak = [stats.currentStreak, stats.streak_days, stats.checkinStreak].find(isSet);
  const done = profile.checkedInToday === true;
  return {
    done,
    title: done ? '今日已签到' : '今日签到 · 得 1 积分',
    streakLine: `连续签到 ${shown(streak, '0')} 天`,
  };
}

export function checkInSnackOf(answer: JsonMap): { success: boolean; text: string } {
  if (answer.success !== true) return { success: false, text: '今日已签到' };
  return { success: true, text: `签到成功 +${textFormOf(answer.credits)} 积分，连续 ${textFormOf(answer.streak)} 天` };
}

export type TaskRow = { done: boolean; text: string; reward: string };

export function dailyTasksOf(data: JsonMap): {
  header: string;
  claim: 'offer' | 'claimed' | 'none';
  claimLabel: string;
  rows: TaskRow[];
} {
  const tasks = mapsOf(data.tasks);
  const claimed = data.claimed === true;
  return {
    header: `今日任务（${shown(data.completedCount, '0')}/${tasks.length}）`,
    claim: claimed ? 'claimed' : data.allDone === true ? 'offer' : 'none',
    claimLabel: `领取 ${shown(data.rewardAmount, '5')} 积分`,
    rows: tasks.map((t) => ({
      done: t.done === true,
      text: `${shown(t.icon, '')} ${shown(t.title, '')}${isSet(t.desc) ? ` · ${textFormOf(t.desc)}` : ''}`,
      reward: `+${shown(t.reward, '1')}`,
    })),
  };
}

export function claimSnackOf(answer: JsonMap): string {
  return shown(answer.message, '已领取任务奖励');
}

/** A note's integer id, or null when it has none. */
function noteIdOf(note: JsonMap): number | null {
  return wholeOr(note.id, null);
}

/** The note's title, else the first line of its content. */
function noteLineOf(note: JsonMap): string {
  const title = shown(note.title, '');
  if (title !== '') return title;
  return shown(note.content, '').split('\n')[0];
}

const NOTES_DUE_ROWS = 3;

/** The notes-due card: the notes not reviewed here, the header and the rows shown. */
export function notesDueOf(data: JsonMap, reviewed: ReadonlySet<number>): { header: string; rows: { key: string; id: number | null; line: string }[] } | null {
  const visible = mapsOf(data.notes).filter((n) => {
    const id = noteIdOf(n);
    return id === null || !reviewed.has(id);
  });
  if (visible.length === 0) return null;
  return {
    header: `到期复习（${shown(data.count, String(visible.length))}）`,
    rows: visible.slice(0, NOTES_DUE_ROWS).map((n, i) => ({ key: `${noteIdOf(n) ?? 'x'}-${i}`, id: noteIdOf(n), line: noteLineOf(n) })),
  };
}

export function growthOf(data: JsonMap): { title: string; progress: number; toNext: string } {
  const overall = isJsonMap(data.overall) ? data.overall : {};
  const p = overall.progress;
  return {
    title: `Lv.${shown(overall.level, '1')} ${shown(overall.title, 'AI新手')}`,
    progress: typeof p === 'number' && Number.isFinite(p) ? Math.min(1, Math.max(0, p / 100)) : 0,
    toNext: `距下一级还需 ${shown(overall.expToNext, '?')} 经验`,
  };
}

const BADGES_SHOWN = 12;

export function badgesOf(profile: JsonMap): { header: string; badges: { icon: string; name: string }[] } | null {
  const earned = mapsOf(profile.badges).filter((b) => b.earned === true);
  if (earned.length === 0) return null;
  return {
    header: `我的徽章（${earned.length}）`,
    badges: earned.slice(0, BADGES_SHOWN).map((b) => ({ icon: shown(b.icon, '🏅'), name: shown(b.name, '') })),
  };
}
