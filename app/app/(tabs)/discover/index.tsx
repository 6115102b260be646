/*
 * Shows the page laterPage gives for 'DiscoverPage' at the discover tab's root.
 */
import { laterPage } from '../../../src/later_page';

const DiscoverPage = laterPage('DiscoverPage');

export default function Route() {
  return <DiscoverPage />;
}
