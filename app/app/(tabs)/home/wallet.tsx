/*
 * Shows the page laterPage gives for 'WalletPage' inside the home tab.
 */
import { laterPage } from '../../../src/later_page';

const WalletPage = laterPage('WalletPage');

export default function Route() {
  return <WalletPage />;
}
