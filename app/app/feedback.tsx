import { FeedbackRoutePage } from '../src/features/feedback/feedback_page';

export default function Route() {
  return <FeedbackRoutePage />;
}
