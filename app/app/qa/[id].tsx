import { useLocalSearchParams } from 'expo-router';
import { QaDetailPage } from '../../src/features/discover/qa_detail_page';
import { intIdOf } from '../../src/features/discover/discover_readers';

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <QaDetailPage id={intIdOf(id) ?? 0} />;
}
