/*
 * Opens a question by the number intIdOf reads from the address, or by 0 when it reads none.
 */
import { useLocalSearchParams } from 'expo-router';
import { intIdOf } from '../../src/features/discover/discover_readers';
import { laterPage } from '../../src/later_page';

const QaDetailPage = laterPage('QaDetailPage');

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <QaDetailPage id={intIdOf(id) ?? 0} />;
}
