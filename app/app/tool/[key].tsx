/*
 * Opens the tool named in the address; the React key resets its state when that name changes.
 */
import { useLocalSearchParams } from 'expo-router';
import { laterPage } from '../../src/later_page';

const ToolDetailByKey = laterPage('ToolDetailByKey');

export default function ToolRoute() {
  const { key } = useLocalSearchParams<{ key: string }>();
  return <ToolDetailByKey key={key} toolKey={key ?? ''} />;
}
