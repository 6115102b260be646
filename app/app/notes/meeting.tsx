import { MeetingPage } from '../../src/features/meeting/meeting_page';

export default function MeetingRoute() {
  return <MeetingPage />;
}
