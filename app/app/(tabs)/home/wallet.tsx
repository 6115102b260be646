import { WalletPage } from '../../../src/features/wallet/wallet_page';

export default function Route() {
  return <WalletPage />;
}
