/*
 * Shows the page laterPage gives for 'SettingsPage' inside the me tab.
 */
import { laterPage } from '../../../src/later_page';

const SettingsPage = laterPage('SettingsPage');

export default function Route() {
  return <SettingsPage />;
}
