/*
 * Shows the page laterPage gives for 'ResetPasswordPage' at /reset-password.
 */
import { laterPage } from '../src/later_page';

const ResetPasswordPage = laterPage('ResetPasswordPage');

export default function Route() {
  return <ResetPasswordPage />;
}
