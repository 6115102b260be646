/*
 * Opens the stream tool named in the address; the React key remounts it when the address names
 * another tool.
 */
import { useLocalSearchParams } from 'expo-router';
import { laterPage } from '../../src/later_page';

const StreamToolByKey = laterPage('StreamToolByKey');

export default function StreamToolRoute() {
  const { key } = useLocalSearchParams<{ key: string }>();
  return <StreamToolByKey key={key} toolKey={key ?? ''} />;
}
