import { VaultCreatePage } from '../../src/features/vault/vault_create_page';

export default function Route() {
  return <VaultCreatePage />;
}
