/*
 * Shows the page laterPage gives for 'MePage' at the me tab's root.
 */
import { laterPage } from '../../../src/later_page';

const MePage = laterPage('MePage');

export default function Route() {
  return <MePage />;
}
