import { useLocalSearchParams } from 'expo-router';
import { ChannelDetailPage } from '../../src/features/discover/channel_detail_page';

export default function Route() {
  const { slug } = useLocalSearchParams<{ slug: string }>();
  return <ChannelDetailPage slug={typeof slug === 'string' ? slug : ''} />;
}
