import { TutorHomePage } from '../../../src/features/tutor/tutor_home_page';

export default function Route() {
  return <TutorHomePage />;
}
