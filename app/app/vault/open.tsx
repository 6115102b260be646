/*
 * Shows the page laterPage gives for 'VaultOpenPage' at /vault/open.
 */
import { laterPage } from '../../src/later_page';

const VaultOpenPage = laterPage('VaultOpenPage');

export default function Route() {
  return <VaultOpenPage />;
}
