import { RegisterPage } from '../src/features/auth/register_page';

export default function Route() {
  return <RegisterPage />;
}
