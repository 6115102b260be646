import type { ToolCard } from './tool_manifest';

/** The tab's groups in their fixed order, with the emoji before each name. */
const toolGroups: readonly { name: string; emoji: string }[] = [
  { name: '写作', emoji: '✍️' },
  { name: '办公', emoji: '💼' },
  { name: '教育', emoji: '🎓' },
  { name: '生活', emoji: '🏠' },
  { name: '健康', emoji: '❤️' },
  { name: '拍照识别', emoji: '📸' },
  { name: '视觉创作', emoji: '🎨' },
  { name: '影像修复', emoji: '🔧' },
  { name: '截图解读', emoji: '🖼️' },
  { name: '更多', emoji: '🧰' },
];

export const FOLDED_GROUP_SIZE = 6;

const known = new Set(toolGroups.map((g) => g.name));

/** The group a card is listed under: an unknown group goes to "更多". */
function listedGroup(card: ToolCard): string {
  return known.has(card.group) ? card.group : '更多';
}

function keywordText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map(keywordText).join(' ');
  return JSON.stringify(v) ?? '';
}

/** The cards matching a query (lower-case substring of name, desc, key or search words). */
export function filterCards(cards: readonly ToolCard[], query: string): ToolCard[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...cards];
  return cards.filter((c) =>
    [c.name, c.desc, c.key, keywordText(c.raw.searchKeywords)].some((t) => t.toLowerCase().includes(q)),
  );
}

export interface ToolSection {
  group: string;
  emoji: string;
  cards: ToolCard[];
}

/** Sections in the fixed order, each non-empty group with its cards in catalogue order. */
export function sectionsOf(cards: readonly ToolCard[]): ToolSection[] {
  return toolGroups
    .map((g) => ({ group: g.name, emoji: g.emoji, cards: cards.filter((c) => listedGroup(c) === g.name) }))
    .filter((s) => s.cards.length > 0);
}
