/*
 * Shows the page laterPage gives for 'TutorHomePage' at the tutor tab's root.
 */
import { laterPage } from '../../../src/later_page';

const TutorHomePage = laterPage('TutorHomePage');

export default function Route() {
  return <TutorHomePage />;
}
