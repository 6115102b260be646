/*
 * Shows the sign-in page inside AdaptivePage, imported directly, without laterPage.
 */
import { AdaptivePage } from '../src/core/widgets/adaptive_layout';
import { LoginPage } from '../src/features/auth/login_page';

export default function LoginPageRoute() {
  return (
    <AdaptivePage>
      <LoginPage />
    </AdaptivePage>
  );
}
