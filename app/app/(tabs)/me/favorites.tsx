import { FavoritesPage } from '../../../src/features/favorites/favorites_page';

export default function Route() {
  return <FavoritesPage />;
}
