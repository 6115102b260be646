import { useLocalSearchParams } from 'expo-router';
import { ArticleRouteBody } from '../../src/features/article/article_route';

/** An empty slug: with a channel slug the channel opens, otherwise the empty slug is asked for. */
export default function ArticleWithoutSlugRoute() {
  return <ArticleRouteBody params={{ ...useLocalSearchParams<{ channelSlug?: string; autoRead?: string }>(), slug: '' }} />;
}
