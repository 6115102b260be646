import { usePushedPage } from '../src/core/ui/push_result';
import { laterPage } from '../src/later_page';

const NotifyPage = laterPage('NotifyPage');

export default function Route() {
  // Closing the page ends the bell's wait, which then reads the count again.
  usePushedPage();
  return <NotifyPage />;
}
