/*
 * Shows the sign-in page; no address parameter is read or passed.
 */
import { LoginPage } from '../src/features/auth/login_page';

export default function Route() {
  return <LoginPage />;
}
