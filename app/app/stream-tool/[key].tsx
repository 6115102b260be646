import { useLocalSearchParams } from 'expo-router';
import { StreamToolByKey } from '../../src/features/tools/stream_tool_page';

export default function StreamToolRoute() {
  const { key } = useLocalSearchParams<{ key: string }>();
  return <StreamToolByKey key={key} toolKey={key ?? ''} />;
}
