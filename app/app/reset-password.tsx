import { AdaptivePage } from '../src/core/widgets/adaptive_layout';
import { ResetPasswordPage } from '../src/features/auth/reset_password_page';

export default function ResetPasswordPageRoute() {
  return (
    <AdaptivePage>
      <ResetPasswordPage />
    </AdaptivePage>
  );
}
