/*
 * Shows the page laterPage gives for 'MeetingPage' at /notes/meeting.
 */
import { laterPage } from '../../src/later_page';

const MeetingPage = laterPage('MeetingPage');

export default function MeetingRoute() {
  return <MeetingPage />;
}
