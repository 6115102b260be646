/*
 * Holds the tool cards as one in-memory array, written out by hand apart from the tutor cards
 * spread in from the tutor feature. The manifest route returns the array as it stands, the
 * form-tool route looks up a card and its price through cardByTool, the matcher scores names,
 * descriptions and search words, and the brand-page module turns web addresses into routes. A
 * card's spec.kind decides which of these paths applies. Cards go out to the app as raw JSON, so a
 * changed field name changes what the app reads.
 */
import { tutorCards } from '../tutor/subjects.ts';

/** The form-tool catalogue served by GET /api/ai-tools/manifest: raw entries as the app reads them. */
export type CatalogueEntry = Record<string, unknown> & {
  /**
   * Identifies the card, and the matcher returns it as tool_id. It need not equal the name a run
   * is booked under: card "ai-tts-page" opens native tool "ai-tts".
   */
  key: string;
  name: string;
  /**
   * Credits charged by the form-tool route for simple and vision cards. Streamed tools take their
   * price from the table in routes.ts instead.
   */
  cost: number;
  group: string;
  /**
   * Values are unknown, so readers test them before use. Kinds "simple" and "vision" need tool,
   * while "brand" needs a page starting with "/" or no page is served for it.
   */
  spec: Record<string, unknown>;
};

/**
 * A placeholder left out stays undefined, and JSON output drops the property.
 */
const text = (id: string, label: string, placeholder?: string) => ({ id, label, type: 'text', placeholder });
const area = (id: string, label: string, placeholder?: string) => ({ id, label, type: 'textarea', placeholder });
/**
 * Options are plain strings with no separate value, so the label shown is also the only identifier
 * of a choice.
 */
const select = (id: string, label: string, options: string[]) => ({ id, label, type: 'select', options });

/** A text tool whose input is the one field named by inputDomId. */
function direct(
  key: string,
  name: string,
  group: string,
  cost: number,
  icon: string,
  desc: string,
  extra: Partial<CatalogueEntry> = {},
): CatalogueEntry {
  // For key "polish" the field id and inputDomId both become "polish-input", and the two must
  // agree for the input to be found. The extra fields are spread last and replace whole
  // properties: "excel-formula" brings its own inputs and therefore repeats the id
  // "excel-formula-input" by hand.
  return {
    key,
    name,
    cost,
    icon,
    group,
    desc,
    inputs: [area(`${key}-input`, '输入内容', '把要处理的文字粘贴到这里')],
    spec: { kind: 'simple', tool: key, inputMode: 'direct', inputDomId: `${key}-input` },
    ...extra,
  };
}

/**
 * Order matters, because lookups take the first match and the matcher keeps this order among equal
 * scores. A nativeTool must be a key of the streamed-tool table, and such a card's cost is written
 * in both places: 8 here for "ai-tts-page" and 8 there for "ai-tts". Keys "polish", "summarize"
 * and "translate" must stay, since the matcher falls back on them.
 */
export const catalogue: CatalogueEntry[] = [
  // 写作: more than six cards, so the tab folds the group.
  direct('title-gen', '爆款标题', '写作', 5, '📰', '输入文章主题，生成 10 个吸引点击的标题', { searchKeywords: ['标题', '起标题'] }),
  direct('polish', '文本润色', '写作', 10, '✨', '让文字更通顺、更有表现力', { searchKeywords: '润色 改写 病句' }),
  direct('summarize', '内容摘要', '写作', 5, '📝', '长文一键提炼要点'),
  direct('expand', '内容扩写', '写作', 15, '📖', '把几句话扩展成完整段落'),
  {
    key: 'copywriting',
    name: '营销文案',
    cost: 10,
    icon: '📣',
    group: '写作',
    desc: '按平台风格生成种草、推广文案',
    btnText: '生成文案',
    inputs: [
      area('cw-product', '产品/卖点', '例如：便携咖啡杯，保温 12 小时'),
      select('cw-platform', '发布平台', ['小红书', '朋友圈', '抖音', '公众号']),
      text('cw-tone', '语气（可选）', '例如：活泼、专业'),
    ],
    spec: {
      kind: 'simple',
      tool: 'copywriting',
      inputs: [{ key: 'topic', domId: 'cw-product' }],
      options: [
        { domId: 'cw-platform', key: 'platform' },
        { domId: 'cw-tone', key: 'tone' },
      ],
    },
    searchKeywords: ['种草', '广告'],
  },
  {
    key: 'weekly-report',
    name: '周报生成',
    cost: 6,
    icon: '📅',
    group: '写作',
    desc: '列出本周做了什么，自动整理成周报',
    inputs: [area('wr-done', '本周工作'), area('wr-next', '下周计划')],
    spec: {
      kind: 'simple',
      tool: 'weekly-report',
      inputs: [
        { key: 'text', domId: 'wr-done' },
        { key: 'plan', domId: 'wr-next' },
      ],
      options: [{ domId: 'wr-next', key: 'plan' }],
    },
  },
  direct('email-writer', '邮件助手', '写作', 6, '✉️', '说清楚目的，写出得体的工作邮件'),
  {
    key: 'naming',
    name: '智能起名',
    cost: 10,
    icon: '🏷️',
    group: '写作',
    desc: '为品牌、店铺、宝宝起好名字',
    inputs: [text('nm-what', '给什么起名'), select('nm-style', '风格', ['典雅', '现代', '可爱'])],
    spec: {
      kind: 'simple',
      tool: 'naming',
      inputs: [{ key: 'topic', domId: 'nm-what' }],
      options: [{ domId: 'nm-style', key: 'style' }],
    },
    searchKeywords: ['起名', '取名', '命名'],
  },
  // 办公
  {
    key: 'translate',
    name: '多语翻译',
    cost: 10,
    icon: '🌐',
    group: '办公',
    desc: '中英日韩等多语种互译',
    inputs: [area('tr-text', '原文'), select('tr-target', '译成', ['英文', '中文', '日文', '韩文'])],
    spec: {
      kind: 'simple',
      tool: 'translate',
      inputs: [{ key: 'text', domId: 'tr-text' }],
      options: [{ domId: 'tr-target', key: 'targetLang' }],
    },
    searchKeywords: ['翻译', 'translate'],
  },
  direct('excel-formula', 'Excel 公式', '办公', 5, '📊', '用大白话描述需求，给出公式', {
    inputs: [
      area('excel-formula-input', '需求描述', '例如：统计 B 列大于 60 的个数'),
      { id: 'excel-file', label: '上传表格', type: 'file' },
    ],
  }),
  direct('meeting-agenda', '会议议程', '办公', 5, '🗂️', '根据会议主题生成议程'),
  // 教育
  direct('essay-grader', '作文批改', '教育', 12, '🖊️', '逐段点评并给出修改建议', { warning: '仅供参考，请结合老师意见' }),
  ...tutorCards,
  // 生活
  direct('recipe', '今天吃什么', '生活', 3, '🍳', '根据现有食材推荐菜谱'),
  direct('gift-ideas', '送礼灵感', '生活', 3, '🎁', '按对象和预算推荐礼物'),
  // 健康
  direct('diet-plan', '饮食建议', '健康', 8, '🥗', '按目标给出一日三餐建议', { warning: '不能替代医生或营养师的建议' }),
  // 拍照识别
  {
    key: 'ocr',
    name: '图片转文字',
    cost: 5,
    icon: '🔍',
    group: '拍照识别',
    desc: '拍照或上传图片，提取其中的文字',
    inputs: [],
    uploadLabel: '上传含文字的图片',
    spec: { kind: 'vision', tool: 'ocr', fileDomId: 'ocr-image' },
    searchKeywords: ['OCR', '识字', '提取文字'],
  },
  {
    key: 'object-id',
    name: '识物百科',
    cost: 5,
    icon: '🪴',
    group: '拍照识别',
    desc: '拍一拍，认识花草、物品与场景',
    inputs: [text('oid-note', '想问什么（可选）', '例如：这是什么植物')],
    spec: { kind: 'vision', tool: 'object-id', fileDomId: 'oid-image', noteDomId: 'oid-note' },
  },
  // 视觉创作: web-page tools, some with a native form in the app
  {
    key: 'ai-image',
    name: 'AI 生图',
    cost: 0,
    icon: '🎨',
    group: '视觉创作',
    desc: '描述画面，生成头像、封面与海报',
    inputs: [],
    spec: { kind: 'brand', page: '/ai-image', nativeTool: 'image-gen' },
  },
  {
    key: 'poster-custom',
    name: '定制海报',
    cost: 0,
    icon: '🖼️',
    group: '视觉创作',
    desc: '选好尺寸与风格，生成活动海报',
    inputs: [],
    spec: { kind: 'brand', page: '/ai-image?tab=poster-custom', nativeTool: 'image-gen' },
  },
  {
    key: 'ai-ppt',
    name: 'AI PPT',
    cost: 30,
    icon: '📽️',
    group: '视觉创作',
    desc: '输入主题生成大纲与演示文稿',
    inputs: [],
    spec: { kind: 'brand', page: '/ai-ppt' },
    searchKeywords: ['PPT', '幻灯片'],
  },
  {
    key: 'ai-logo',
    name: 'Logo 设计',
    cost: 20,
    icon: '🔷',
    group: '视觉创作',
    desc: '在网页版中设计品牌标志',
    inputs: [],
    spec: { kind: 'brand', page: '/ai-logo' },
  },
  // 影像修复
  {
    key: 'photo-restore',
    name: '老照片修复',
    cost: 0,
    icon: '🧓',
    group: '影像修复',
    desc: '去划痕、上色、增强清晰度',
    inputs: [],
    spec: { kind: 'brand', page: '/ai-photo-restore', nativeTool: 'image-restore' },
  },
  // 截图解读
  {
    key: 'screenshot-explain',
    name: '截图解读',
    cost: 5,
    icon: '📱',
    group: '截图解读',
    desc: '看不懂的截图，AI 帮你解释',
    inputs: [area('se-question', '你的问题（可选）')],
    spec: { kind: 'vision', tool: 'screenshot-explain', fileDomId: 'se-image', noteDomId: 'se-question' },
  },
  // 更多
  {
    key: 'road-trip',
    name: '自驾路书',
    cost: 30,
    icon: '🚗',
    group: '更多',
    desc: '规划自驾路线与行程',
    inputs: [],
    spec: { kind: 'brand', page: '/road-trip' },
  },
  {
    key: 'ai-tts-page',
    name: 'AI 朗读',
    cost: 8,
    icon: '🔊',
    group: '更多',
    desc: '文字转成自然的语音',
    inputs: [],
    spec: { kind: 'brand', page: '/ai-tts', nativeTool: 'ai-tts' },
  },
  // A group the app does not know: listed under "更多".
  direct('fortune-cookie', '每日一签', '实验室', 1, '🥠', '给今天一句鼓励的话'),
];

/** Tools of the whole site that have no card in the app (the matcher may suggest them). */
export const siteOnlyTools = [
  { tool_id: 'resume-pro', name: '简历优化', keywords: ['简历', '求职', '面试'] },
  { tool_id: 'contract-check', name: '合同审查', keywords: ['合同', '条款', '法律'] },
];

/**
 * Searches by spec.tool rather than by the card's key. Brand cards written here have no spec.tool,
 * so "ai-ppt" gives undefined and the form-tool route answers it as not found.
 */
export function cardByTool(tool: string): CatalogueEntry | undefined {
  return catalogue.find((c) => c.spec.tool === tool);
}
