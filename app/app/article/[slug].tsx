import { useLocalSearchParams } from 'expo-router';
import { ArticleRouteBody } from '../../src/features/article/article_route';

export default function ArticleRoute() {
  return <ArticleRouteBody params={useLocalSearchParams<{ slug: string; channelSlug?: string; autoRead?: string }>()} />;
}
