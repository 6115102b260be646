/*
 * Serves the site's service listing, small HTML pages for some of those services, and the content
 * channels with their recent articles. The service data is a constant in this module, shared by
 * the listing route, the page route and the site search; the channels are read from the database
 * on every request. Both register functions add their routes to a Fastify app passed in by the
 * caller.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../core/db.ts';
import { notFound } from '../../core/errors.ts';
import { escapeHtml } from '../ai_tools/brand_pages.ts';

export interface ServiceEntry {
  title: string;
  slug: string;
  url: string;
  description: string;
}

/** Service pages of the site that only the stand-in's small pages stand for. */
const SERVICE_PAGES: ServiceEntry[] = [
  { title: '本地生活助手', slug: 'local-life', url: '/site-services/local-life', description: '吃喝玩乐、周边出行，AI 帮你挑' },
  { title: '文档助手', slug: 'docs', url: '/site-services/docs', description: '合同、报告、周报等文档的起草与校对' },
  { title: '健康饮食顾问', slug: 'health', url: '/site-services/health', description: '按你的口味与目标生成一周健康食谱' },
];

/**
 * The slug must exist in SERVICE_PAGES. A misspelt one yields undefined, which the non-null
 * assertion hides from the compiler, and that would land in SITE_SERVICES when the module loads
 * and break the search, which reads each entry's title.
 */
const service = (slug: string) => SERVICE_PAGES.find((s) => s.slug === slug)!;

/** The answer of "/api/content/pages": one brand entry repeats a featured address and is listed once by the app. */
export const SITE_SERVICES: { featured: ServiceEntry[]; brand: ServiceEntry[] } = {
  featured: [
    { title: 'AI 绘画', slug: 'ai-image', url: '/ai-image', description: '一句话生成插画、海报与头像' },
    service('local-life'),
    { title: 'AI资料库', slug: 'ai-knowledge', url: '/ai-knowledge.html', description: '常用 AI 概念与提示词技巧' },
  ],
  brand: [
    { title: 'AI 绘画（网页版）', slug: 'ai-image-web', url: '/ai-image', description: '与精选中的 AI 绘画是同一个页面' },
    { title: 'AI PPT', slug: 'ai-ppt', url: '/ai-ppt', description: '输入主题，自动生成演示文稿' },
    { title: 'AI Logo 设计', slug: 'ai-logo', url: '/ai-logo', description: '为品牌生成标志方案' },
    service('docs'),
    service('health'),
    { title: '老照片修复', slug: 'photo-restore', url: '/ai-photo-restore', description: '让旧照片清晰、上色' },
    { title: '自驾游规划', slug: 'road-trip', url: '/road-trip', description: '按天排好路线与住宿' },
  ],
};

/** A small site page of the stand-in: a heading and paragraphs, every text escaped. */
export function smallPage(title: string, paragraphs: string[]): string {
  // Callers pass plain text. Markup would show up literally, and text escaped beforehand would be
  // escaped twice.
  const t = escapeHtml(title);
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${t}</title><link rel="stylesheet" href="/_style.css"></head><body><h1>${t}</h1>` +
    paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('') +
    '</body></html>'
  );
}

/** The channels and one channel's latest articles, read from the content tables. */
export function registerChannels(app: FastifyInstance, db: Db): void {
  // Shapes a row for the reply: the internal id is left out, and a null icon becomes a missing
  // key, not a null value.
  const channelOf = (r: { slug: string; name: string; icon: string | null; description: string }) => ({
    slug: r.slug,
    name: r.name,
    ...(r.icon === null ? {} : { icon: r.icon }),
    description: r.description,
  });
  app.get('/api/content/channels', async () => {
    // The id breaks ties between channels with equal sort values, so the order stays stable.
    const rows = db.prepare('SELECT id, slug, name, icon, description FROM content_channels ORDER BY sort, id').all() as {
      id: number;
      slug: string;
      name: string;
      icon: string | null;
      description: string;
    }[];
    return { channels: rows.map(channelOf) };
  });
  app.get('/api/content/channels/:slug', async (req) => {
    const { slug } = req.params as { slug: string };
    const row = db.prepare('SELECT id, slug, name, icon, description FROM content_channels WHERE slug = ?').get(slug) as
      | { id: number; slug: string; name: string; icon: string | null; description: string }
      | undefined;
    // Must come before the article query, which needs row.id. A known channel without articles
    // passes and gets an empty list.
    if (!row) throw notFound('频道不存在', 'CHANNEL_NOT_FOUND');
    // Newest first, at most 20, with the higher id first when two articles share a publication
    // time.
    const articles = db
      .prepare('SELECT slug, title, published_at, view_count FROM content_articles WHERE channel_id = ? ORDER BY published_at DESC, id DESC LIMIT 20')
      .all(row.id);
    return { channel: channelOf(row), articles };
  });
}

export function registerSiteServices(app: FastifyInstance): void {
  app.get('/api/content/pages', async () => SITE_SERVICES);
  app.get('/site-services/:slug', async (req, reply) => {
    // Looks in SERVICE_PAGES, not in the whole listing: "docs" is found, while "ai-image" is
    // refused here because its listed address lies elsewhere.
    const entry = SERVICE_PAGES.find((s) => s.slug === (req.params as { slug: string }).slug);
    if (!entry) throw notFound('页面不存在');
    // The type is set explicitly because Fastify sends a plain string as text/plain by default.
    return reply.type('text/html; charset=utf-8').send(smallPage(entry.title, [entry.description]));
  });
}
