/*
 * Shows the page laterPage gives for 'FeedbackRoutePage' at /feedback, outside the tabs.
 */
import { laterPage } from '../src/later_page';

const FeedbackRoutePage = laterPage('FeedbackRoutePage');

export default function Route() {
  return <FeedbackRoutePage />;
}
