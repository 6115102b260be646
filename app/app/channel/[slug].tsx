/*
 * Opens the channel named by the address's slug, or an empty slug when it is not one string.
 */
import { useLocalSearchParams } from 'expo-router';
import { laterPage } from '../../src/later_page';

const ChannelDetailPage = laterPage('ChannelDetailPage');

export default function Route() {
  const { slug } = useLocalSearchParams<{ slug: string }>();
  return <ChannelDetailPage slug={typeof slug === 'string' ? slug : ''} />;
}
