/*
 * Shows the page laterPage gives for 'ReviewPage' inside the tutor tab.
 */
import { laterPage } from '../../../src/later_page';

const ReviewPage = laterPage('ReviewPage');

export default function Route() {
  return <ReviewPage />;
}
