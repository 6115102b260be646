/*
 * Shows the page laterPage gives for 'TransactionsPage' inside the home tab.
 */
import { laterPage } from '../../../src/later_page';

const TransactionsPage = laterPage('TransactionsPage');

export default function Route() {
  return <TransactionsPage />;
}
