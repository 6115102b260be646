import { usePushedPage } from '../src/core/ui/push_result';
import { NotifyPage } from '../src/features/notify/notify_page';

export default function Route() {
  // Closing the page ends the bell's wait, which then reads the count again.
  usePushedPage();
  return <NotifyPage />;
}
