import { PlaceholderPage } from '../../../src/core/widgets/placeholder_page';

export default function Route() {
  return <PlaceholderPage title="设置" />;
}
