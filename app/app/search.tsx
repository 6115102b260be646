import { PlaceholderPage } from '../src/core/ui/placeholder_page';

export default function Route() {
  return <PlaceholderPage title="搜索" />;
}
