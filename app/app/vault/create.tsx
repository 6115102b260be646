/*
 * Shows the page laterPage gives for 'VaultCreatePage' at /vault/create.
 */
import { laterPage } from '../../src/later_page';

const VaultCreatePage = laterPage('VaultCreatePage');

export default function Route() {
  return <VaultCreatePage />;
}
