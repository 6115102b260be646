import { useLocalSearchParams } from 'expo-router';
import { SubjectChatPage } from '../../../../src/features/tutor/subject_chat_page';

export default function Route() {
  const { key } = useLocalSearchParams<{ key: string }>();
  return <SubjectChatPage subject={typeof key === 'string' ? key : ''} />;
}
