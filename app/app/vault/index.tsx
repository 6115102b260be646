import { VaultPage } from '../../src/features/vault/vault_page';

export default function Route() {
  return <VaultPage />;
}
