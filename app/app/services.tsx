import { SiteServicesPage } from '../src/features/discover/site_services';

export default function Route() {
  return <SiteServicesPage />;
}
