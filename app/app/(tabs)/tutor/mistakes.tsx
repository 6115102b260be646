/*
 * Shows the page laterPage gives for 'MistakesPage' inside the tutor tab.
 */
import { laterPage } from '../../../src/later_page';

const MistakesPage = laterPage('MistakesPage');

export default function Route() {
  return <MistakesPage />;
}
