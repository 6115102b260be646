/*
 * Shows the page laterPage gives for 'FavoritesPage' inside the me tab.
 */
import { laterPage } from '../../../src/later_page';

const FavoritesPage = laterPage('FavoritesPage');

export default function Route() {
  return <FavoritesPage />;
}
