import { MistakesPage } from '../../../src/features/tutor/mistakes_page';

export default function Route() {
  return <MistakesPage />;
}
