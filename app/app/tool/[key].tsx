import { useLocalSearchParams } from 'expo-router';
import { ToolDetailByKey } from '../../src/features/tools/tool_detail_page';

export default function ToolRoute() {
  const { key } = useLocalSearchParams<{ key: string }>();
  return <ToolDetailByKey key={key} toolKey={key ?? ''} />;
}
