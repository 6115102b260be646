import { PlaceholderPage } from '../src/core/ui/placeholder_page';

/** An address the app has no page for (an old or mistyped link). */
export default function NotFoundRoute() {
  return <PlaceholderPage title="页面不存在" message="找不到这个页面" />;
}
