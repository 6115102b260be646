import { VaultOpenPage } from '../../src/features/vault/vault_open_page';

export default function Route() {
  return <VaultOpenPage />;
}
