import { TransactionsPage } from '../../../src/features/wallet/transactions_page';

export default function Route() {
  return <TransactionsPage />;
}
