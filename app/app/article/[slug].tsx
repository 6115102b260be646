/*
 * Hands the address's slug, with any channelSlug and autoRead, to the article body as one params
 * object.
 */
import { useLocalSearchParams } from 'expo-router';
import { laterPage } from '../../src/later_page';

const ArticleRouteBody = laterPage('ArticleRouteBody');

export default function ArticleRoute() {
  return <ArticleRouteBody params={useLocalSearchParams<{ slug: string; channelSlug?: string; autoRead?: string }>()} />;
}
