/*
 * Shows the page laterPage gives for 'VaultPage' at the vault stack's root.
 */
import { laterPage } from '../../src/later_page';

const VaultPage = laterPage('VaultPage');

export default function Route() {
  return <VaultPage />;
}
