import { PlaceholderPage } from '../../../src/core/ui/placeholder_page';

export default function Route() {
  return <PlaceholderPage title="发现" back={false} />;
}
