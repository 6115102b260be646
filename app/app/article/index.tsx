import { useLocalSearchParams } from 'expo-router';
import { laterPage } from '../../src/later_page';

const ArticleRouteBody = laterPage('ArticleRouteBody');

/** An empty slug: with a channel slug the channel opens, otherwise the empty slug is asked for. */
export default function ArticleWithoutSlugRoute() {
  return <ArticleRouteBody params={{ ...useLocalSearchParams<{ channelSlug?: string; autoRead?: string }>(), slug: '' }} />;
}
