import { DiscoverPage } from '../../../src/features/discover/discover_page';

export default function Route() {
  return <DiscoverPage />;
}
