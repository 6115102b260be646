import { PlaceholderPage } from '../../../src/core/ui/placeholder_page';

export default function Route() {
  return <PlaceholderPage title="AI 家教" back={false} />;
}
