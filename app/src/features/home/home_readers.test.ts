/*
 * Checks the texts and flags that the home readers derive from decoded server answers, and the
 * shortcut list of the home grid. Cases hand a reader a literal map and compare the returned view,
 * so nothing is rendered, no request is made and no state passes from one case to the next. The
 * odd inputs carry the weight: flags sent as strings, null fields and entries of the wrong type
 * show which fallback is taken.
 */
import { homeCapabilities } from './home_grid';
import {
  badgesOf,
  checkInOf,
  checkInSnackOf,
  claimSnackOf,
  dailyTasksOf,
  greetingOf,
  growthOf,
  notesDueOf,
  unreadBadgeText,
} from './home_readers';

describe('home readers', () => {
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('bell badge for %p is %p', (n, text) => {
    expect(unreadBadgeText(n)).toBe(text);
  });

  // An empty name is greeted like a missing one, so no comma is left dangling after the greeting.
  it.each([
    ['小明', '你好，小明'],
    ['', '你好'],
    [null, '你好'],
    [undefined, '你好'],
  ])('greets %p as %p', (name, text) => {
    expect(greetingOf(name)).toBe(text);
  });

  it('has the thirteen shortcuts in order, with their variation selectors and unique keys', () => {
    expect(homeCapabilities.map((c) => c.label)).toEqual([
      '语音速记', '我的笔记', '笔记问答', '和岚朵聊', '对话翻译', '会议纪要', '作业辅导', '读文章', '全部工具', '站内服务', '秘匣站', '积分明细', '资料库',
    ]);
    // Object.fromEntries keeps the last entry of a repeated label, so this lookup alone would hide
    // a duplicate; the Set size below catches it.
    const byLabel = Object.fromEntries(homeCapabilities.map((c) => [c.label, c]));
    // The escapes make the invisible U+FE0F visible here: toBe compares whole strings, so the same
    // emoji without its selector fails.
    expect(byLabel['对话翻译'].emoji).toBe('\u{1F5E3}\uFE0F');
    expect(byLabel['会议纪要'].emoji).toBe('\u{1F399}\uFE0F');
    expect(byLabel['站内服务'].emoji).toBe('\u{1F5C2}\uFE0F');
    // Two shortcuts share this emoji, so an emoji can't identify a shortcut; the label can.
    expect(homeCapabilities.filter((c) => c.emoji === '📚')).toHaveLength(2);
    expect(new Set(homeCapabilities.map((c) => c.label)).size).toBe(13);
    expect(homeCapabilities.filter((c) => c.isSiteLink).map((c) => c.route)).toEqual(['/ai-knowledge']);
  });

  // The first streak key present wins, not the largest: 4 beats 9 in the first row. In the fourth
  // row 'true' is a string, so the card stays open, and a stats value that is no map reads as
  // empty, giving 0 days.
  it.each([
    [{ checkedInToday: true, stats: { currentStreak: 4, streak_days: 9 } }, true, '今日已签到', '连续签到 4 天'],
    [{ stats: { streak_days: 9, checkinStreak: 2 } }, false, '今日签到 · 得 1 积分', '连续签到 9 天'],
    [{ stats: { checkinStreak: 2 } }, false, '今日签到 · 得 1 积分', '连续签到 2 天'],
    [{ checkedInToday: 'true', stats: 'x' }, false, '今日签到 · 得 1 积分', '连续签到 0 天'],
    [{ stats: { currentStreak: 2.5 } }, false, '今日签到 · 得 1 积分', '连续签到 2.5 天'],
  ])('check-in card of %j', (profile, done, title, streakLine) => {
    expect(checkInOf(profile)).toEqual({ done, title, streakLine });
  });

  // Only the literal true is a success, so 1 gives the already-checked-in text although credits
  // are present.
  it.each([
    [{ success: true, credits: 1, streak: 3 }, true, '签到成功 +1 积分，连续 3 天'],
    [{ success: false }, false, '今日已签到'],
    [{ success: 1, credits: 1 }, false, '今日已签到'],
  ])('check-in answer %j', (answer, success, text) => {
    expect(checkInSnackOf(answer)).toEqual({ success, text });
  });

  // A claimed reward outranks allDone, and the label is filled in even where no claim is offered.
  it.each([
    [{ allDone: true, claimed: false }, 'offer', '领取 5 积分'],
    [{ allDone: true, claimed: false, rewardAmount: 8 }, 'offer', '领取 8 积分'],
    [{ allDone: true, claimed: true }, 'claimed', '领取 5 积分'],
    [{ allDone: 'true' }, 'none', '领取 5 积分'],
  ])('claim offer of %j', (data, claim, label) => {
    const view = dailyTasksOf(data);
    expect([view.claim, view.claimLabel]).toEqual([claim, label]);
  });

  it('writes the task rows with their defaults', () => {
    const view = dailyTasksOf({
      completedCount: 1,
      tasks: [
        { done: true, icon: '📅', title: '签到', desc: '每天一次', reward: 2 },
        { title: '复习' },
        { title: '无说明', desc: null },
        'not a task',
      ],
    });
    // One completed out of four: the total is the length of the list, in which the string entry
    // still counts and becomes a row of defaults.
    expect(view.header).toBe('今日任务（1/4）');
    expect(view.rows).toEqual([
      { done: true, text: '📅 签到 · 每天一次', reward: '+2' },
      { done: false, text: ' 复习', reward: '+1' },
      { done: false, text: ' 无说明', reward: '+1' },
      { done: false, text: ' ', reward: '+1' },
    ]);
    expect(dailyTasksOf({}).header).toBe('今日任务（0/0）');
  });

  it.each([
    [{ message: '已领取 5 积分' }, '已领取 5 积分'],
    [{}, '已领取任务奖励'],
    [{ message: null }, '已领取任务奖励'],
  ])('claim answer %j', (answer, text) => {
    expect(claimSnackOf(answer)).toBe(text);
  });

  it('shows the count and the first three notes not reviewed here', () => {
    // Ids 2, 4 and 5 remain once 1 and 3 are taken out. The header still says 7, because a count
    // sent by the server is written unreduced.
    const notes = [1, 2, 3, 4, 5].map((id) => ({ id, title: `笔记${id}`, content: '' }));
    const view = notesDueOf({ count: 7, notes }, new Set([1, 3]));
    expect(view?.header).toBe('到期复习（7）');
    expect(view?.rows.map((r) => r.line)).toEqual(['笔记2', '笔记4', '笔记5']);
    expect(notesDueOf({ notes: [{ id: 1, title: '', content: '第一行\n第二行' }, { id: 2 }] }, new Set())?.rows.map((r) => r.line)).toEqual([
      '第一行',
      '',
    ]);
    // Without a count the header falls back to the number of notes still visible.
    expect(notesDueOf({ notes: [{ id: 9, title: 'x' }] }, new Set())?.header).toBe('到期复习（1）');
    // A count of 3 doesn't keep the card alive once its one listed note has been reviewed.
    expect(notesDueOf({ count: 3, notes: [{ id: 9 }] }, new Set([9]))).toBeNull();
    expect(notesDueOf({}, new Set())).toBeNull();
  });

  // Progress is a percentage turned into a fraction and clamped: 150 gives 1, -5 gives 0, 42 gives
  // 0.42. The string '50' is no number and gives 0, while expToNext is merely written out, so
  // there '50' is kept.
  it.each([
    [{ overall: { level: 3, title: 'AI能手', progress: 150, expToNext: 20 } }, 'Lv.3 AI能手', 1, '距下一级还需 20 经验'],
    [{ overall: { progress: '50', expToNext: '50' } }, 'Lv.1 AI新手', 0, '距下一级还需 50 经验'],
    [{ overall: { progress: -5 } }, 'Lv.1 AI新手', 0, '距下一级还需 ? 经验'],
    [{ overall: { progress: 42 } }, 'Lv.1 AI新手', 0.42, '距下一级还需 ? 经验'],
    [{}, 'Lv.1 AI新手', 0, '距下一级还需 ? 经验'],
  ])('growth card of %j', (data, title, progress, toNext) => {
    expect(growthOf(data)).toEqual({ title, progress, toNext });
  });

  it('counts every earned badge and shows twelve', () => {
    const badges = [
      ...Array.from({ length: 30 }, (_, i) => ({ earned: true, icon: '⭐', name: `徽章${i}` })),
      { earned: false, icon: '🔒', name: '未得' },
      { earned: 'true', name: '不算' },
    ];
    // Of 32 entries 30 are earned, as false and 'true' both drop out; the header counts them
    // before the list is cut to twelve.
    const view = badgesOf({ badges });
    expect(view?.header).toBe('我的徽章（30）');
    expect(view?.badges).toHaveLength(12);
    expect(badgesOf({ badges: [{ earned: true }] })?.badges).toEqual([{ icon: '🏅', name: '' }]);
    expect(badgesOf({ badges: [{ earned: false }] })).toBeNull();
  });
});
