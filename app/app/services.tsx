/*
 * Shows the page laterPage gives for 'SiteServicesPage' at /services.
 */
import { laterPage } from '../src/later_page';

const SiteServicesPage = laterPage('SiteServicesPage');

export default function Route() {
  return <SiteServicesPage />;
}
