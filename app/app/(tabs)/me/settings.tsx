import { SettingsPage } from '../../../src/features/settings/settings_page';

export default function Route() {
  return <SettingsPage />;
}
