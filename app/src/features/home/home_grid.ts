/** One shortcut of the home grid: an app route, or a site path when `isSiteLink`. */
export type Capability = { emoji: string; label: string; route: string; isSiteLink: boolean };

const app = (emoji: string, label: string, route: string): Capability => ({ emoji, label, route, isSiteLink: false });

/** The grid, in display order ("📚" twice: tiles are keyed by label). */
export const homeCapabilities: readonly Capability[] = [
  app('🎤', '语音速记', '/notes/edit?record=1'),
  app('📝', '我的笔记', '/notes'),
  app('💬', '笔记问答', '/notes/ask'),
  app('✨', '和岚朵聊', '/landuo'),
  app('🗣️', '对话翻译', '/interpreter'),
  app('🎙️', '会议纪要', '/notes/meeting'),
  app('🎓', '作业辅导', '/tutor'),
  app('📚', '读文章', '/discover'),
  app('🧰', '全部工具', '/tools'),
  app('🗂️', '站内服务', '/services'),
  app('🔐', '秘匣站', '/vault'),
  app('🪙', '积分明细', '/home/transactions'),
  { emoji: '📚', label: '资料库', route: '/ai-knowledge', isSiteLink: true },
];
