import { useLocalSearchParams } from 'expo-router';
import { usePushedPage } from '../src/core/ui/push_result';
import { laterPage } from '../src/later_page';

const InAppBrowserPage = laterPage('InAppBrowserPage');

export default function Route() {
  const { url, title } = useLocalSearchParams<{ url?: string; title?: string }>();
  // Closing the page answers whoever opened it and waits for it.
  usePushedPage();
  return <InAppBrowserPage url={url ?? ''} title={title} />;
}
