/*
 * Opens the subject chat for the address's key, or with an empty subject when the key is not one
 * string.
 */
import { useLocalSearchParams } from 'expo-router';
import { laterPage } from '../../../../src/later_page';

const SubjectChatPage = laterPage('SubjectChatPage');

export default function Route() {
  const { key } = useLocalSearchParams<{ key: string }>();
  return <SubjectChatPage subject={typeof key === 'string' ? key : ''} />;
}
