import { ArticleDetailPage } from './article_page';

/** The reader's route: "/article/<slug>", or "/article?channelSlug=…" for an empty slug; "autoRead=1" reads by itself. */
export function articleDetailRoute({ slug, channelSlug, autoRead = false }: { slug: string; channelSlug?: string; autoRead?: boolean }): string {
  const query = new URLSearchParams();
  if (channelSlug) query.set('channelSlug', channelSlug);
  if (autoRead) query.set('autoRead', '1');
  const q = query.toString();
  return `/article${slug === '' ? '' : `/${encodeURIComponent(slug)}`}${q ? `?${q}` : ''}`;
}

type Param = string | string[] | undefined;
const one = (p: Param) => (Array.isArray(p) ? p[0] : p) ?? '';

/** The page for the route's parameters. */
export function ArticleRouteBody({ params }: { params: { slug?: Param; channelSlug?: Param; autoRead?: Param } }) {
  const slug = one(params.slug);
  const autoRead = ['1', 'true'].includes(one(params.autoRead));
  // A new slug is a new page: its timers, engines and document start afresh.
  return <ArticleDetailPage key={slug} slug={slug} channelSlug={one(params.channelSlug) || undefined} autoRead={autoRead} />;
}
