/*
 * Shows the page laterPage gives for 'SiteSearchPage' at /search.
 */
import { laterPage } from '../src/later_page';

const SiteSearchPage = laterPage('SiteSearchPage');

export default function Route() {
  return <SiteSearchPage />;
}
