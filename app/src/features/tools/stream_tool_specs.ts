/**
 * Holds the fixed table of streamed tools and the lookups around it. The specs are plain data: the
 * index finds one by its key, and a second table maps site pages to those same keys, so a renamed
 * key must be changed in both places. Select options are single strings that may carry a value and
 * a caption separated by a blank, and the two option functions at the end split them.
 */
export type FieldKind = 'text' | 'textarea' | 'select' | 'file';

/** One form field of a built-in streamed tool. */
export interface FieldSpec {
  readonly key: string;
  readonly label: string;
  readonly kind: FieldKind;
  /**
   * Empty for fields declared without options, so readers need no undefined check. An entry is
   * either a bare value such as "800" or a value with a caption such as "full 完整修复".
   */
  readonly options: readonly string[];
  readonly hint?: string;
  readonly required: boolean;
}

/** One built-in streamed tool. */
export interface StreamToolSpec {
  readonly key: string;
  readonly title: string;
  readonly cost: number;
  /**
   * Decides how a run without a chosen file is sent: true gives a media run that ends in one
   * result object, false a text run that grows on screen. It also picks the label of the run
   * button.
   */
  readonly media: boolean;
  readonly fields: readonly FieldSpec[];
}

/**
 * Fills in what a table row leaves out: no options becomes an empty list and required becomes
 * false, while a missing hint stays undefined.
 */
const field = (
  key: string,
  label: string,
  kind: FieldKind,
  extra: { options?: string[]; hint?: string; required?: boolean } = {},
): FieldSpec => ({ key, label, kind, options: extra.options ?? [], hint: extra.hint, required: extra.required ?? false });

/** The eight built-in streamed tools, in the order the tools tab shows them. */
export const streamToolSpecs: readonly StreamToolSpec[] = [
  {
    key: 'article',
    title: 'AI 写文章',
    cost: 50,
    media: false,
    fields: [
      field('topic', '主题', 'textarea', { required: true }),
      field('keywords', '关键词', 'text'),
      field('wordCount', '字数', 'select', { options: ['800', '1000', '1500', '2000'] }),
      field('style', '风格', 'select', { options: ['干货分享', '故事叙事', '观点评论', '教程指南'] }),
    ],
  },
  {
    key: 'style-rewrite',
    title: 'AI 风格改写',
    cost: 20,
    media: false,
    fields: [
      field('text', '原文', 'textarea', { required: true }),
      field('style', '目标风格', 'select', { options: ['更口语化', '更正式', '小红书风', '公众号风', '商务风'] }),
      field('lengthMode', '长度', 'select', { options: ['保持原文', '精简50%', '适中', '扩展150%'] }),
    ],
  },
  {
    key: 'longform',
    title: 'AI 长文创作',
    cost: 80,
    media: false,
    fields: [
      field('topic', '主题', 'textarea', { required: true }),
      field('keywords', '关键词', 'text'),
      field('wordCount', '字数', 'select', { options: ['3000', '5000', '8000'] }),
      field('style', '风格', 'select', { options: ['深度', '科普', '实操'] }),
    ],
  },
  {
    key: 'travel-plan',
    title: 'AI 旅游规划',
    cost: 30,
    media: false,
    fields: [
      field('destination', '目的地', 'text', { required: true }),
      field('days', '天数', 'text'),
      field('budget', '预算', 'text'),
      field('people', '出行人群', 'text'),
      field('planStyle', '方案倾向', 'select', { options: ['saving 省钱', 'comfort 舒适', 'deep 深度'] }),
    ],
  },
  {
    key: 'image-gen',
    title: 'AI 生图',
    cost: 0,
    media: true,
    fields: [
      field('scene', '场景', 'select', { options: ['头像', '封面', 'Logo', '海报', '通用'], required: true }),
      field('description', '画面描述', 'textarea', { required: true }),
      field('style', '风格', 'text'),
      field('tier', '模式', 'select', { options: ['quality 高质量', 'fast 快速'] }),
    ],
  },
  {
    key: 'ppt',
    title: 'AI PPT 大纲+文件',
    cost: 30,
    media: true,
    fields: [
      field('topic', '主题', 'textarea', { required: true }),
      field('pages', '页数', 'select', { options: ['8', '10', '12', '15'] }),
      field('style', '风格', 'text'),
      field('file', '源文档（可选，docx/pdf/txt/md/csv ≤10MB）', 'file'),
    ],
  },
  {
    key: 'ai-tts',
    title: 'AI 朗读（mp3）',
    cost: 8,
    media: true,
    fields: [
      field('text', '朗读文本（≤2000字）', 'textarea', { required: true }),
      field('voice', '音色', 'text', { hint: '留空用默认音色' }),
    ],
  },
  {
    key: 'image-restore',
    title: '老照片修复',
    cost: 0,
    media: true,
    fields: [
      field('photo', '老照片', 'file', { required: true }),
      field('mode', '修复模式', 'select', { options: ['full 完整修复', 'restore 去划痕', 'colorize 上色', 'enhance 增强'] }),
    ],
  },
];

/** The table by key (a pure function of the constant table, so built once). */
export const streamSpecIndex: ReadonlyMap<string, StreamToolSpec> = new Map(streamToolSpecs.map((s) => [s.key, s]));

/**
 * Keys are complete page strings, so a page with a query needs its own row. That is why image-gen
 * is listed both for the bare path and for the path with its tab.
 */
const brandPages: Record<string, string> = {
  '/ai-ppt': 'ppt',
  '/ai-tts': 'ai-tts',
  '/ai-image': 'image-gen',
  '/ai-image?tab=poster-custom': 'image-gen',
  '/ai-photo-restore': 'image-restore',
  '/road-trip': 'travel-plan',
};

/** The built-in tool that replaces a site page, matched exactly (query included). */
export function nativeToolForBrandPage(page: string): string | undefined {
  // hasOwn keeps inherited names out: a page called "constructor" gives undefined and not a
  // function from Object.prototype. A page with an unlisted query, such as "/ai-ppt?x=1", also
  // gives undefined.
  return Object.hasOwn(brandPages, page) ? brandPages[page] : undefined;
}

/** The value of a select option: the part before its first blank ("saving 省钱" → "saving"). */
export function optionValue(option: string): string {
  // Just the first blank counts. In "full 完整修复" it is at index 4, so the value is "full"; "800"
  // has none and is returned whole. An option starting with a blank would have an empty value, so
  // table entries must not begin with one.
  const i = option.indexOf(' ');
  return i < 0 ? option : option.slice(0, i);
}

/** What a select option shows: the caption after its value ("saving 省钱" → "省钱"), else the whole option. */
export function optionCaption(option: string): string {
  // Having no blank and having nothing after it both lead to an empty caption, so one fallback
  // covers the two. "1000" and "fast " are each shown unchanged.
  const i = option.indexOf(' ');
  const caption = i < 0 ? '' : option.slice(i + 1).trim();
  return caption === '' ? option : caption;
}
