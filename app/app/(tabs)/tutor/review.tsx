import { ReviewPage } from '../../../src/features/tutor/review_page';

export default function Route() {
  return <ReviewPage />;
}
