import { useLocalSearchParams } from 'expo-router';
import { usePushedPage } from '../src/core/ui/push_result';
import { InAppBrowserPage } from '../src/features/browser/in_app_browser_page';

export default function Route() {
  const { url, title } = useLocalSearchParams<{ url?: string; title?: string }>();
  // Closing the page answers whoever opened it and waits for it.
  usePushedPage();
  return <InAppBrowserPage url={url ?? ''} title={title} />;
}
