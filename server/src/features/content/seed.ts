/*
 * Builds a fixed set of channels and articles and writes them into empty content tables. Text,
 * channels, dates and view counts are derived from article numbers, constant lists and a fixed
 * base time, so each run yields the same content in the same list order. Bodies are written as
 * Markdown and stored as rendered HTML. The set is built on first use and kept for the process, so
 * later resets only pay for the inserts.
 */
import { marked } from 'marked';
import type { Db } from '../../core/db.ts';

export interface SeedChannel {
  slug: string;
  name: string;
  icon: string | null;
  description: string;
}

/**
 * channel holds a channel slug, which insertArticle resolves to an id. published_at is ISO text in
 * UTC, and the store sorts it as text, so text order has to match time order.
 */
export interface SeedArticle {
  slug: string;
  channel: string;
  title: string;
  excerpt: string;
  content_html: string;
  published_at: string;
  view_count: number;
}

/**
 * The position in this array becomes the sort value and also decides which articles a channel
 * gets, so reordering entries moves articles between channels.
 */
export const SEED_CHANNELS: SeedChannel[] = [
  { slug: 'ai-news', name: 'AI 资讯', icon: '📰', description: '每天的人工智能新闻与动态' },
  { slug: 'tutorials', name: 'AI 教程', icon: '📘', description: '从入门到进阶的上手指南' },
  { slug: 'tools', name: '工具评测', icon: '🧰', description: '好用的 AI 工具实测' },
  { slug: 'cases', name: '应用案例', icon: '💡', description: '各行各业的落地故事' },
  { slug: 'research', name: '前沿研究', icon: '🔬', description: '论文与新方法解读' },
  { slug: 'industry', name: '行业观察', icon: null, description: '产业趋势与观点' },
];

/** The long article: about 30,000 characters in 50 sections, one image each. */
export const LONG_SLUG = 'long-read';
/**
 * The long article's title and excerpt spell out this number in words and have to change with it.
 */
export const LONG_IMAGES = 50;
/**
 * Includes the three hand-written articles, which leaves 297 generated ones.
 */
export const SEED_ARTICLE_COUNT = 300;

/**
 * The lengths of both lists enter the modulo in sentences, so adding an entry changes nearly all
 * generated text.
 */
const TOPICS = ['大模型', '语音识别', '图像生成', '智能写作', '机器翻译', '推荐系统', '知识图谱', '自动驾驶', '智能客服', '数据标注'];
const PHRASES = [
  '在实际使用中，很多团队发现提示词的写法比模型本身更重要',
  '研究人员把训练数据分成若干批次，逐步检验效果',
  '这项技术的成本在过去一年里下降了一半以上',
  '用户最关心的仍然是结果是否准确、是否安全',
  '一个好的评测集能帮助我们看清模型真正的能力',
  '开源社区贡献了大量工具，让普通开发者也能上手',
  '与传统方法相比，新方案在速度上有明显优势',
  '不过，它对长文本的理解仍有提升空间',
  '企业在部署之前，通常会先做小范围的试点',
  '专家建议，把人工审核留在关键环节',
  '学生可以借助它整理笔记、复习重点',
  '这也带来了关于版权与隐私的新讨论',
];

/** A deterministic sequence of sentences for a seed number. */
function sentences(seed: number, count: number): string[] {
  const out: string[] = [];
  // The shift by zero wraps the product to an unsigned 32-bit number: seed 2 gives 5308871522,
  // which becomes 1013904226.
  let x = (seed * 2654435761) >>> 0;
  for (let i = 0; i < count; i += 1) {
    // The product can exceed the exact integer range and be rounded, but the rounding is the same
    // on each run. Replacing it with exact integer arithmetic would change the texts.
    x = (x * 1103515245 + 12345) >>> 0;
    const topic = TOPICS[x % TOPICS.length];
    // Dropping the low eight bits keeps the phrase from being picked by the same low bits as the
    // topic.
    const phrase = PHRASES[(x >>> 8) % PHRASES.length];
    out.push(`${topic}方面，${phrase}。`);
  }
  return out;
}

/**
 * With async false, marked returns the string itself instead of a promise.
 */
const render = (markdown: string) => marked.parse(markdown, { async: false }) as string;

function plainBody(n: number): string {
  const s = sentences(n, 12);
  return render(
    [
      `## ${TOPICS[n % TOPICS.length]}的新进展`,
      s.slice(0, 4).join(''),
      `![配图](/content-media/a${n}.png)`,
      s.slice(4, 8).join(''),
      `- ${s[8]}\n- ${s[9]}`,
      s.slice(10).join(''),
    ].join('\n\n'),
  );
}

/** The showcase article: a table, code, lists, anchors, links to the site and outside, images. */
function helloBody(): string {
  const s = sentences(1, 10);
  // The template stays flush left because Markdown reads deep indentation as code. The second
  // section is a raw HTML heading to give the link at the top its fixed part-2 anchor.
  return render(`<p>欢迎来到 AI沃坊！这篇文章带你认识人工智能的基本概念。</p>

[跳到第二节](#part-2) · [AI 资讯频道](/channels/ai-news) · [下一篇：本周 AI 资讯](/articles/ai-news) · [外部资料](https://example.com/)

## 第一节：什么是 AI

${s.slice(0, 3).join('')}**加粗的重点内容，${s[3]}**${s[4]}

![示意图](/content-media/hello-1.png)

1. 第一步：提出问题
2. 第二步：收集数据
   - 数据要干净
   - 数据要足够多
3. 第三步：训练模型

| 名称 | 用途 | 难度 |
|---|---|---|
| 分类 | 判断类别 | 低 |
| 生成 | 写作、绘图 | 中 |

\`\`\`python
def hello(name):
    return f"你好，{name}"
\`\`\`

<h2 id="part-2">第二节：如何开始</h2>

${s.slice(5).join('')}

> 学习 AI，最好的时机就是现在。

![结尾配图](/content-media/hello-2.png)
`);
}

function longBody(): string {
  const parts: string[] = ['这是一篇很长的文章，用来检验阅读器打开长文与大量图片时的表现。'];
  for (let i = 1; i <= LONG_IMAGES; i += 1) {
    // Seeds 1001 to 1050 stay clear of the article numbers, which end at 300. Fifty sections of 24
    // sentences make 1,200 sentences.
    parts.push(`## 第 ${i} 部分`, sentences(1000 + i, 24).join(''), `![第 ${i} 张图](/content-media/long-${i}.png)`);
  }
  return render(parts.join('\n\n'));
}

const BASE_TIME = Date.parse('2025-06-01T08:00:00Z');
const hoursBefore = (h: number) => new Date(BASE_TIME - h * 3_600_000).toISOString();

function buildSeed(): SeedArticle[] {
  const out: SeedArticle[] = [
    {
      slug: 'hello-ai',
      channel: 'tutorials',
      title: '你好，AI：人工智能入门',
      excerpt: '一篇带你认识人工智能基本概念的入门文章，包含表格、代码和列表。',
      content_html: helloBody(),
      published_at: hoursBefore(0),
      view_count: 1280,
    },
    {
      slug: 'ai-news',
      channel: 'ai-news',
      title: '本周 AI 资讯',
      excerpt: '本周人工智能领域的要闻汇总。',
      content_html: render(sentences(2, 8).join('\n\n')),
      published_at: hoursBefore(1),
      view_count: 860,
    },
    {
      slug: LONG_SLUG,
      channel: 'research',
      title: '长文：人工智能的五十个侧面',
      excerpt: '一篇约三万字的长文，共五十个部分，每部分一张配图。',
      content_html: longBody(),
      published_at: hoursBefore(2),
      view_count: 4321,
    },
  ];
  // Numbering starts at 4, after the three articles above, and ends at article-300.
  for (let n = out.length + 1; n <= SEED_ARTICLE_COUNT; n += 1) {
    const channel = SEED_CHANNELS[n % SEED_CHANNELS.length];
    const s = sentences(n, 2);
    // Three hours per number place article-4 twelve hours before the base time, below the
    // hand-written ones, and keep dates distinct. View counts wrap at 5000: article-300 gets 11100
    // % 5000 = 1100.
    out.push({
      slug: `article-${n}`,
      channel: channel.slug,
      title: `${TOPICS[n % TOPICS.length]}观察 第 ${n} 期`,
      excerpt: s.join(''),
      content_html: plainBody(n),
      published_at: hoursBefore(n * 3),
      view_count: (n * 37) % 5000,
    });
  }
  return out;
}

let seedCache: SeedArticle[] | undefined;

/** The seed articles, rendered once per process. */
export function seedArticles(): SeedArticle[] {
  // Callers share this one array, so a change to an entry would show up in later seeding.
  seedCache ??= buildSeed();
  return seedCache;
}

/** Adds one article; its channel is looked up by slug (none when unknown). */
export function insertArticle(db: Db, a: SeedArticle): number {
  const channel = db.prepare('SELECT id FROM content_channels WHERE slug = ?').get(a.channel) as { id: number } | undefined;
  const info = db
    .prepare(
      `INSERT INTO content_articles (slug, channel_id, title, excerpt, content_html, published_at, view_count)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(a.slug, channel?.id ?? null, a.title, a.excerpt, a.content_html, a.published_at, a.view_count);
  return Number(info.lastInsertRowid);
}

/** Fills empty content tables with the channels and articles. */
export function seedContent(db: Db): void {
  // The channels table alone decides. If it has a row, missing articles are not put back.
  if (db.prepare('SELECT 1 FROM content_channels LIMIT 1').get()) return;
  // All or nothing: a half-finished seed would leave channels behind, and the check above would
  // then skip the rest for good.
  db.transaction(() => {
    const addChannel = db.prepare('INSERT INTO content_channels (slug, name, icon, description, sort) VALUES (?, ?, ?, ?, ?)');
    // Channels go in first, because insertArticle looks up their ids and would otherwise store
    // null.
    SEED_CHANNELS.forEach((c, i) => addChannel.run(c.slug, c.name, c.icon, c.description, i));
    for (const a of seedArticles()) insertArticle(db, a);
  })();
}
