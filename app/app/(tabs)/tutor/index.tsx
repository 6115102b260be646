import { PlaceholderPage } from '../../../src/core/widgets/placeholder_page';

export default function Route() {
  return <PlaceholderPage title="AI 家教" back={false} />;
}
