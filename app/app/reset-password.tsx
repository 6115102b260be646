import { ResetPasswordPage } from '../src/features/auth/reset_password_page';

export default function Route() {
  return <ResetPasswordPage />;
}
