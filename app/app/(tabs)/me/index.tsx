import { PlaceholderPage } from '../../../src/core/ui/placeholder_page';

export default function Route() {
  return <PlaceholderPage title="我的" back={false} />;
}
