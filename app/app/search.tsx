import { SiteSearchPage } from '../src/features/discover/site_search_page';

export default function Route() {
  return <SiteSearchPage />;
}
