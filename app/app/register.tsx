import { AdaptivePage } from '../src/core/widgets/adaptive_layout';
import { RegisterPage } from '../src/features/auth/register_page';

export default function RegisterPageRoute() {
  return (
    <AdaptivePage>
      <RegisterPage />
    </AdaptivePage>
  );
}
